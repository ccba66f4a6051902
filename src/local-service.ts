/** Where the local recording service (`npm run service`) listens: what a build talks to by default. */
export const LOCAL_SERVICE_URL = 'http://127.0.0.1:8787'
