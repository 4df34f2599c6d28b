/** Reminders; built with the reminder store. Held by the hub from the start. */
export class ZPReminderManager {}
