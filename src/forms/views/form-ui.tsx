export { MESSAGE_BACKGROUND as SNACK_BACKGROUND, MESSAGE_MS as SNACK_MS, showModuleMessage as showFormMessage } from '../../workshop/views/module-message';
export { ModuleHeaderTitle as HeaderTitle } from '../../workshop/views/module-header-title';

/**
 * Ids are encoded so a slash cannot add a segment, while rest is appended as is: ('a/b', '7',
 * '/results') gives /activities/a%2Fb/forms/7/results.
 */
export function formRoute(activityId: string, formId: string, rest = ''): string {
  return '/activities/' + encodeURIComponent(activityId) + '/forms/' + encodeURIComponent(formId) + rest;
}

/**
 * The !important is needed to override the inline animation that cards set.
 */
export const CARD_IN_CSS =
  '@keyframes form-card-in{from{opacity:0;transform:translateY(8%)}to{opacity:1;transform:none}}@media (prefers-reduced-motion: reduce){.form-card-in{animation:none!important}}';
