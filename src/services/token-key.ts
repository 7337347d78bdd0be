/** Key of the session token in the key-value store; on its own so the first script reads it alone. */
export const TOKEN_KEY = 'token';
