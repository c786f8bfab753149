// The full-screen video player: YouTube's plain embedded frame from its privacy-enhanced host. No script of
// YouTube's runs in the app itself; the frame is sandboxed and only ever gets an encoded video id.
import { useMemo } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from './ionic_components';
import './youtube_video_player.css';

const EMBED_HOST = 'https://www.youtube-nocookie.com';

/** Lets relative links ("watch?v=…", "abc123") be read the way absolute ones are. */
const PARSE_BASE = 'https://relative.invalid';

/**
 * The video id of a link: the query parameter "v" when present, otherwise the last segment of the path
 * (empty when the path ends with a slash). None when the link cannot be parsed or has no path segment.
 */
export function _getIdFromUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim(), PARSE_BASE);
  } catch {
    return null;
  }
  if (url.searchParams.has('v')) return url.searchParams.get('v');
  const path = url.pathname.replace(/^\//, '');
  if (path === '') return null;
  const last = path.split('/').at(-1) ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return null;
  }
}

/** The embedded player's address: autoplay, captions in English, from the start, looping. */
export function embedUrl(id: string, muted: boolean): string {
  const encoded = encodeURIComponent(id);
  const query = new URLSearchParams({
    autoplay: '1',
    mute: muted ? '1' : '0',
    controls: '1',
    // A single video loops only when it is also its own playlist.
    loop: '1',
    playlist: id,
    cc_load_policy: '1',
    cc_lang_pref: 'en',
    start: '0',
    playsinline: '1',
    rel: '0',
  });
  return `${EMBED_HOST}/embed/${encoded}?${query.toString()}`;
}

export interface YoutubeVideoPlayerProps {
  url: string;
  /** Start without sound. */
  muted: boolean;
}

export function YoutubeVideoPlayer({ url, muted }: YoutubeVideoPlayerProps) {
  // Worked out once, when the screen opens.
  const id = useMemo(() => _getIdFromUrl(url), [url]);
  return (
    <>
      <IonHeader className="video-player-header ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="video-player">
        <div className="video-player-body">
          {id === null ? (
            <p className="video-player-error">Cannot play this video.</p>
          ) : (
            <iframe
              className="video-player-frame"
              title="YouTube video player"
              src={embedUrl(id, muted)}
              allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
              allowFullScreen
              referrerPolicy="strict-origin-when-cross-origin"
              sandbox="allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox"
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
