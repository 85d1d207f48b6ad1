// Phones run the app from their bundle; there is no offline copy to set up.
export function registerServiceWorker(): void {}
