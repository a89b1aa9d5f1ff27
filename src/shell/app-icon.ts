// The application's own picture (loading overlay, API error screen).
export const appIcon = `${import.meta.env.BASE_URL ?? '/'}favicon.svg`
