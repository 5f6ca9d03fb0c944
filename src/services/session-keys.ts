// Where the session keeps the member's two tokens (local storage, JSON text). The page's first script reads the
// access token from here too (early-answers.ts).
export const ACCESS_TOKEN_KEY = 'orvan_access_token'
export const REFRESH_TOKEN_KEY = 'orvan_refresh_token'
