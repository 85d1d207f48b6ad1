// Browsers have no in-app review and the web build has no store page: "Rate us" stays quiet.
export async function rateApp(): Promise<void> {
  console.log('Rate us: no store review in the browser');
}
