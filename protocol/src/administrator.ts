/**
 * The administrator's user id when none is configured. The server creates the administrator
 * under it and the app's build setting defaults to it, so both agree out of the box.
 */
export const DEFAULT_ADMIN_UID = 'BrickvaleAdministrator000000';
