/** Command listeners; built with command handling. Held by the hub from the start. */
export class ZPCmdManager {}
