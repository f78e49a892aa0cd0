// What a site keeps in its frame, as page functions that any engine's tab runs in the site (`tab.inSite`).

/** What `recallInSite` finds when the site's cookie, localStorage entry and IndexedDB record are all there. */
export const everythingKept = { cookie: true, local: 'local storage', indexed: 'indexed db' } as const;

/** Keeps a cookie, a localStorage entry and an IndexedDB record. */
export async function keepInSite(): Promise<void> {
  document.cookie = 'kept=cookie; Max-Age=86400; Path=/; Secure; SameSite=Lax';
  localStorage.setItem('kept', 'local storage');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('kept', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('things');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('indexedDB.open failed'));
  });
  await new Promise<void>((resolve, reject) => {
    const writing = db.transaction('things', 'readwrite');
    writing.objectStore('things').put('indexed db', 'kept');
    writing.oncomplete = () => resolve();
    writing.onerror = () => reject(writing.error ?? new Error('the write failed'));
  });
  db.close();
}

/** What the site finds of what `keepInSite` kept. */
export async function recallInSite(): Promise<{ cookie: boolean; local: string | null; indexed: unknown }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('kept', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('things');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('indexedDB.open failed'));
  });
  const indexed = await new Promise<unknown>((resolve, reject) => {
    const reading = db.transaction('things').objectStore('things').get('kept');
    reading.onsuccess = () => resolve(reading.result);
    reading.onerror = () => reject(reading.error ?? new Error('the read failed'));
  });
  db.close();
  return { cookie: document.cookie.split('; ').includes('kept=cookie'), local: localStorage.getItem('kept'), indexed };
}
