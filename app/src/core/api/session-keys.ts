/** Keys of the session in the secure store, shared by the session holder and both sync paths. */
export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_ROLE_KEY = 'user_role';
export const COURIER_ID_KEY = 'id_kurir';
