// The full-screen search page both pickers are built on: a query field in the title bar, and below it a hint,
// a "nothing found" text or the matching objects as tiles. The pickers supply what choosing and creating do.
import { useState } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '../../shared/widgets/ionic_components';
import type { FbObject } from '../../shared/models/fb_object';
import { PhotoTile } from '../../shared/widgets/photo_tile';
import { entryKeys } from '../shared/list_support';
import './search_page.css';

/** The query, trimmed and lower-cased, is found in the object's title or subtitle (each trimmed and lower-cased). */
export function matchesQuery(object: FbObject, query: string): boolean {
  const q = query.toLowerCase().trim();
  const has = (text: string | null) => text !== null && text.toLowerCase().trim().includes(q);
  return has(object.title) || has(object.subtitle);
}

export interface SearchPageProps {
  /** "exercise", "workout", …: the word of the texts. */
  word: string;
  /** Fixed when the picker opens. */
  offered: readonly FbObject[];
  /** Runs the choose and done actions and closes the page; a failure leaves the page open. */
  onChoose: (object: FbObject) => Promise<void>;
  /** Creating a new object; given the typed query (trimmed) as its title, empty when nothing was typed. */
  onCreate: (title: string) => void;
}

const BLUE = 'rgb(33, 150, 243)';

export function SearchPage({ word, offered, onChoose, onCreate }: SearchPageProps) {
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const label = `Search ${word}s`;

  const choose = async (object: FbObject) => {
    if (busy) return;
    setBusy(true);
    try {
      await onChoose(object);
    } catch (err) {
      console.error('Choosing failed:', err);
    } finally {
      setBusy(false);
    }
  };

  const link = (text: string) => (
    <button type="button" className="search-page-link" style={{ color: BLUE }} onClick={() => onCreate(query.trim())}>
      {text}
    </button>
  );

  const tiles = (list: readonly FbObject[]) => {
    const keys = entryKeys(list);
    return (
      <div className="search-page-results">
        {list.map((o, i) => (
          <PhotoTile key={keys[i]} object={o} size="small" showHandle={false} onTap={() => void choose(o)} />
        ))}
      </div>
    );
  };

  let body;
  if (query.trim() === '') {
    // The whole library shows before anything is typed: choosing often needs no search at all.
    body = (
      <>
        <p className={`search-page-hint${offered.length > 0 ? ' above-list' : ''}`}>
          Try searching for {word}s or {link('create a new one.')}
        </p>
        {offered.length > 0 && tiles(offered)}
      </>
    );
  } else {
    const found = offered.filter((o) => matchesQuery(o, query));
    body =
      found.length === 0 ? (
        <p className="search-page-hint">
          No {word}s found. {link('Create a new one.')}
        </p>
      ) : (
        <>
          {tiles(found)}
          <p className="search-page-hint below-list">Not in the list? {link('Create a new one.')}</p>
        </>
      );
  }

  return (
    <>
      <IonHeader className="search-page-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <input
            className="search-page-query"
            type="search"
            aria-label={label}
            placeholder={label}
            value={query}
            autoFocus
            enterKeyHint="search"
            onChange={(e) => setQuery(e.target.value)}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-page">{body}</IonContent>
    </>
  );
}
