// Pictures that could not load while the connection was down load again once it is back, instead of staying
// broken until the screen is opened anew; meanwhile they take their place without the browser's broken-picture mark.
import { onReachedAgain } from './reachability';

const UNAVAILABLE = 'image-unavailable';

export function startImageRetry(): void {
  const failed = new Set<HTMLImageElement>();
  // Load and error events do not bubble: they are heard on their way down.
  document.addEventListener(
    'error',
    (e) => {
      if (!(e.target instanceof HTMLImageElement) || !e.target.getAttribute('src')) return;
      failed.add(e.target);
      e.target.classList.add(UNAVAILABLE);
    },
    true,
  );
  document.addEventListener(
    'load',
    (e) => {
      if (!(e.target instanceof HTMLImageElement)) return;
      failed.delete(e.target);
      e.target.classList.remove(UNAVAILABLE);
    },
    true,
  );
  const retry = () => {
    for (const img of [...failed]) {
      failed.delete(img);
      const src = img.getAttribute('src');
      if (!img.isConnected || !src) continue;
      // Set anew, the address is fetched again (a failed load is not kept by the browser).
      img.removeAttribute('src');
      img.setAttribute('src', src);
    }
  };
  window.addEventListener('online', retry);
  onReachedAgain(retry);
}
