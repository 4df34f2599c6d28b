/**
 * Provided beside the office inbox store once the account's stores are made, so that the routes
 * can tell it is there without carrying the store's code in the first route.
 */
export class OfficeInboxMade {}
