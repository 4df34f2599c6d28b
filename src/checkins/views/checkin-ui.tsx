export { showModuleMessage as showCheckinMessage } from '../../workshop/views/module-message';
export { ModuleHeaderTitle as HeaderTitle } from '../../workshop/views/module-header-title';

/**
 * Hex strings, so that a value like CHECKIN_GREEN works both as a CSS colour and as input to
 * withOpacity.
 */
export const CHECKIN_GREEN = '#16A34A';
export const CHECKIN_BLUE = '#2563EB';
export const CHECKIN_ORANGE = '#EA7A0C';
export const CHECKIN_AMBER = '#C27803';
export const CHECKIN_GREY = '#8A94A6';
