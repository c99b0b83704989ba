/** Every screen's code is in the app's one bundle on phones; nothing to fetch ahead. */
export function preloadRoutes(): void {}
