import { ArgbColor } from './project-color';

/** A starting structure of a new project; `key` goes to the server as "template_key". */
export interface ProjectTemplate {
  key: string;
  title: string;
  description: string;
  /** Name of the rounded icon the views draw for it. */
  icon: string;
  colour: ArgbColor;
}

const template = (key: string, title: string, description: string, icon: string, rgb: number): ProjectTemplate => ({
  key,
  title,
  description,
  icon,
  colour: new ArgbColor(0xff000000 | rgb),
});

/** The templates, in the order the picker shows them. */
export const PROJECT_TEMPLATES: readonly ProjectTemplate[] = [
  template('blank', '空白项目', '从目标和执行计划开始', 'add', 0x245fd6),
  template('product_launch', '产品发布', '里程碑、验收、发布与复盘', 'rocket_launch', 0x4c73c9),
  template('marketing_campaign', '营销战役', '目标、内容、渠道与数据复盘', 'campaign', 0xd96655),
  template('content_calendar', '内容排期', '选题、制作、审核与发布日历', 'calendar_view_week', 0xe99b45),
  template('team_onboarding', '成员入职', '资料、培训、导师与阶段反馈', 'badge', 0x7559c8),
  template('research', '调研分析', '问题、样本、访谈与结论沉淀', 'manage_search', 0x397f78),
  template('meeting_action', '会议行动', '议题、决策、待办与跟进闭环', 'groups_2', 0x52606d),
  template('process_improvement', '流程改进', '现状、问题、方案与效果验证', 'account_tree', 0x278b72),
  template('event_ops', '现场执行', '报名、分工、物资、签到与复盘', 'fact_check', 0xb77b19),
];

/** The template with this key; an unknown or missing key gives the blank one. */
export function projectTemplateOf(key: string | null): ProjectTemplate {
  return PROJECT_TEMPLATES.find((t) => t.key === key) ?? PROJECT_TEMPLATES[0]!;
}
