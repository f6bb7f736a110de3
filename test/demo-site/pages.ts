/** The demo site's documents. Scripts and styles are separate files under `/app/assets/`. */

/** The login cookie's name, the one the client's session monitor watches. */
export const DEMO_AUTH_COOKIE = 'userId';
/** The user id `/app/login` signs in, unless its `user` query names another. */
export const DEMO_USER_ID = 'demo-user';
/** The pages' background, for pictures: the tab region of a window showing a demo page has this colour. */
export const DEMO_BACKGROUND = '#1f6feb';

export const DEMO_PATHS = {
  /** The start page; the client's first tab opens `${origin}/app`. */
  start: '/app',
  login: '/app/login',
  fail: '/app/fail',
  open: '/app/open',
  /** Where `/app/open` opens its window. */
  opened: '/app/opened',
  /** The generation pages the file intake opens. */
  localVideo: '/app/tovra/localvideo',
  localImage: '/app/tovra/localimage',
  /** Where the generation pages report the task record they found. */
  taskReport: '/app/tovra/report',
} as const;

/** The local-storage key each generation page reads its task record from. */
export const DEMO_TASK_KEYS = {
  [DEMO_PATHS.localVideo]: 'local_task_info_video',
  [DEMO_PATHS.localImage]: 'local_task_info_image',
} as const;

export type DemoGenerationPath = keyof typeof DEMO_TASK_KEYS;

/** Document titles: those in the HTML, and those the page scripts set. */
export const DEMO_TITLES = {
  /** The start page as served. */
  start: 'Demo start',
  /** The start page once its script ran. */
  home: 'Demo home',
  login: 'Demo login',
  /** After the login page's script wrote the cookie. */
  signedIn: 'Demo signed in',
  logout: 'Demo logout',
  signedOut: 'Demo signed out',
  open: 'Demo open',
  opened: 'Demo opened',
  generation: 'Demo generation',
} as const;

/** Each script and style the pages link, by file name; the server serves these and no other file. */
export const DEMO_ASSETS = {
  'start.js': 'text/javascript; charset=utf-8',
  'login.js': 'text/javascript; charset=utf-8',
  'open.js': 'text/javascript; charset=utf-8',
  'demo.css': 'text/css; charset=utf-8',
} as const;

export type DemoAsset = keyof typeof DEMO_ASSETS;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

interface DocumentParts {
  title: string;
  body: string;
  script?: DemoAsset;
  /** `data-*` attributes of the root element, for the script to read. */
  data?: Record<string, string>;
}

function document({ title, body, script, data = {} }: DocumentParts): string {
  const attributes = Object.entries(data)
    .map(([name, value]) => ` data-${name}="${escapeHtml(value)}"`)
    .join('');
  return [
    '<!doctype html>',
    `<html lang="en"${attributes}>`,
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<link rel="stylesheet" href="/app/assets/demo.css">',
    ...(script ? [`<script src="/app/assets/${script}" defer></script>`] : []),
    '</head>',
    `<body><main>${body}</main></body>`,
    '</html>',
    '',
  ].join('\n');
}

export function startPage(): string {
  return document({ title: DEMO_TITLES.start, body: `<h1>${DEMO_TITLES.start}</h1>`, script: 'start.js' });
}

/** The login or logout page; `cookieLine` is what its script writes, none when only the header sets it. */
export function loginPage(action: 'login' | 'logout', cookieLine: string | null): string {
  const login = action === 'login';
  const title = login ? DEMO_TITLES.login : DEMO_TITLES.logout;
  return document({
    title,
    body: `<h1>${title}</h1>`,
    script: 'login.js',
    data: { ...(cookieLine ? { cookie: cookieLine } : {}), 'done-title': login ? DEMO_TITLES.signedIn : DEMO_TITLES.signedOut },
  });
}

export function openPage(): string {
  return document({ title: DEMO_TITLES.open, body: '<button id="open" type="button">Open a window</button>', script: 'open.js' });
}

export function openedPage(): string {
  return document({ title: DEMO_TITLES.opened, body: `<h1>${DEMO_TITLES.opened}</h1>` });
}

/**
 * A generation page. Its first script, inline and ahead of everything else in
 * the document, reads the task record as the platform's page does: once, at
 * start. It reports what it found, and every later storage event for its key,
 * to `DEMO_PATHS.taskReport`.
 */
export function generationPage(pagePath: DemoGenerationPath): string {
  const key = DEMO_TASK_KEYS[pagePath];
  const script = `(function () {
  var key = ${JSON.stringify(key)};
  function report(kind, value) {
    var query = new URLSearchParams({ kind: kind, page: location.pathname + location.search, key: key });
    if (value !== null) query.set('value', value);
    fetch(${JSON.stringify(DEMO_PATHS.taskReport)} + '?' + query.toString(), { cache: 'no-store', keepalive: true }).catch(function () {});
  }
  var value = null;
  try { value = window.localStorage.getItem(key); } catch (error) { value = null; }
  report('first-script', value);
  window.addEventListener('storage', function (event) {
    if (event.key === key) report('storage-event', event.newValue);
  });
})();`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<script>${script}</script>`,
    `<title>${DEMO_TITLES.generation}</title>`,
    '<link rel="stylesheet" href="/app/assets/demo.css">',
    '</head>',
    `<body><main><h1>${DEMO_TITLES.generation}</h1></main></body>`,
    '</html>',
    '',
  ].join('\n');
}
