// The offline copy of the app: the service worker that the web export's build generates with
// Workbox (sw.js). Only the production export has one; development servers never register it.
// It is registered after the page has loaded, so that its downloads never compete with the
// first view's.
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) =>
        console.log('The offline copy of the app could not be set up:', error),
      );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
