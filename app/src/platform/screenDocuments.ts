import { httpGet } from './http';

// Screens kept in documents of their own: the framework fetches the document and takes its screen
// element into the main document, where it stays for the rest of the run. The document's own
// scripts never run here; the screen's markup is the app's, from the app's own origin.

// Fetches `url` and adds the screen `id` it holds to the main document, hidden; resolves with it,
// or with null when the document cannot be had or holds no such screen.
export async function loadScreenDocument(url: string, id: string): Promise<HTMLElement | null> {
  const answer = await httpGet(url);
  if (!answer.ok) return null;
  const parsed = new DOMParser().parseFromString(answer.text, 'text/html');
  const source = parsed.getElementById(id);
  if (!source || !source.classList.contains('page')) return null;
  const page = document.importNode(source, true);
  for (const script of page.querySelectorAll('script')) script.remove();
  page.hidden = true;
  document.body.append(page);
  return page;
}
