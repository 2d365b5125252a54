/**
 * The result codes by which the administration function tells its refusals of the secret apart,
 * so that the admin page forgets a remembered password only when it is really wrong.
 */

/** The secret is wrong. */
export const ADMIN_CODE_WRONG_SECRET = 401
/** This caller sent too many wrong secrets and must wait; its secret was not looked at. */
export const ADMIN_CODE_LOCKED = 429
