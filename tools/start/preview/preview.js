// The preview page: frames the built app at a device's size and plays the system around it.
// It reads the app's channel through the app page's opt-in preview tap (host/browser/preview_tap.ts).

/** @typedef {{ id: string, label: string, width: number, height: number }} Device */

/** @type {readonly Device[]} */
const devices = [
  { id: 'small-phone', label: 'Small phone', width: 360, height: 640 },
  { id: 'large-phone', label: 'Large phone', width: 412, height: 915 },
  { id: 'tablet', label: 'Tablet', width: 800, height: 1280 },
];

const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const frame = /** @type {HTMLIFrameElement} */ ($('app'));
const device = $('device');
const stage = $('stage');
const log = $('log');

const state = { device: /** @type {Device} */ (devices[1]), landscape: false, startedAt: Date.now() };

$('app-address').textContent = new URL('../', location.href).href;

function size() {
  const { width, height } = state.device;
  return state.landscape ? { width: height, height: width } : { width, height };
}

/** The smallest a device is drawn, so that a tiny window still shows it rather than nothing. */
const smallestScale = 0.1;

/** How much the device must shrink to fit the stage's room, less its padding, the outline and the caption. */
function fittingScale(/** @type {number} */ width, /** @type {number} */ height) {
  const room = stage.getBoundingClientRect();
  const style = getComputedStyle(stage);
  const across = room.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
  const down = room.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) - 20 - $('size').offsetHeight - 18;
  return Math.max(smallestScale, Math.min(1, across / width, down / height));
}

/** Sizes the app's frame to the device; shrinks the picture, never the app's viewport, to fit. */
function layout() {
  const { width, height } = size();
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
  device.style.width = `${width}px`;
  device.style.height = `${height}px`;
  const scale = fittingScale(width, height);
  device.style.transform = scale < 1 ? `scale(${scale})` : '';
  device.style.marginBottom = `${(scale - 1) * height}px`;
  device.style.marginRight = `${(scale - 1) * width}px`;
  device.style.setProperty('--unscale', String(1 / scale));
  $('size').textContent =
    `${state.device.label}: ${width} × ${height}, ${state.landscape ? 'landscape' : 'portrait'}${scale < 1 ? ` (shown at ${Math.round(scale * 100)} %)` : ''}`;
}

const clock = (/** @type {number} */ at) => {
  const time = new Date(at);
  const pad = (/** @type {number} */ n, w = 2) => String(n).padStart(w, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
};

/** What a message carries, in a few words. */
function details(/** @type {any} */ message) {
  switch (message?.type) {
    case 'webview.open':
      return `${message.url} at ${rect(message.rect)}`;
    case 'webview.resize':
      return rect(message.rect);
    case 'taskSwitcher.describe':
      return `label ${JSON.stringify(message.label)}, colour #${(message.color >>> 0).toString(16).padStart(8, '0')}`;
    default:
      return '';
  }
}

const rect = (/** @type {any} */ r) => (r === undefined ? '' : `${r.left},${r.top} ${r.width}×${r.height}`);

/**
 * Adds a line to the log.
 * @param {'request' | 'event' | 'preview'} kind
 * @param {string} name
 * @param {string} text
 * @param {number} at
 */
function record(kind, name, text, at) {
  const item = document.createElement('li');
  item.dataset['kind'] = kind;
  item.dataset['name'] = name;
  const arrow = kind === 'request' ? '→' : kind === 'event' ? '←' : '·';
  item.innerHTML = '<time></time><span class="since"></span><span class="way"></span><b></b><span class="details"></span>';
  const [time, since, way, bold, rest] = /** @type {HTMLElement[]} */ ([...item.children]);
  if (time && since && way && bold && rest) {
    time.textContent = clock(at);
    since.textContent = `+${((at - state.startedAt) / 1000).toFixed(3)} s`;
    since.title = 'since the app started';
    time.setAttribute('datetime', new Date(at).toISOString());
    way.textContent = arrow;
    way.title =
      kind === 'request'
        ? 'a request from the app to the host'
        : kind === 'event'
          ? 'an event from the host to the app'
          : 'what the preview did';
    bold.textContent = name;
    rest.textContent = text;
  }
  log.append(item);
  item.scrollIntoView({ block: 'nearest' });
}

// Only the app's own frame, on this origin, is listened to.
window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || (data.appPreview !== 'request' && data.appPreview !== 'event')) return;
  const message = data.message;
  const name = typeof message?.type === 'string' ? message.type : '(malformed)';
  record(data.appPreview, name, details(message), typeof data.at === 'number' ? data.at : Date.now());
  if (name === 'webview.open') $('start-address').textContent = message.url;
  if (name === 'app.leave') showLeft(true);
});

/** The problems this page has shown, so that one heard twice (told, and read from the server) shows once. */
const shownProblems = new Set();

/** Logs why the site is not shown: a problem as tools/start/site_problems.ts words it. */
function showProblem(/** @type {any} */ problem) {
  if (typeof problem?.line !== 'string' || typeof problem?.fix !== 'string') return;
  const text = `${problem.kind}: ${problem.line}. To mend: ${problem.fix}`;
  if (shownProblems.has(text)) return;
  shownProblems.add(text);
  record('preview', 'site not shown', text, Date.now());
  log.lastElementChild?.classList.add('problem');
}

// Why the site did not load, when npm start's Chromium runs this page: see tools/start/site_problems.ts.
window.addEventListener('app-preview-site-problem', (event) => showProblem(/** @type {CustomEvent} */ (event).detail));

/**
 * In any other browser, npm start's own Chromium loads the site again as this page loads, and
 * this page reads what it found from the server for a while.
 */
function readProblems(/** @type {number} */ until) {
  if (Date.now() > until) return;
  fetch('site-problems.json', { cache: 'no-store' })
    .then((response) => (response.ok ? response.json() : []))
    .then((problems) => (Array.isArray(problems) ? problems.forEach(showProblem) : undefined))
    .catch(() => undefined)
    .finally(() => setTimeout(() => readProblems(until), 1000));
}

function renderDevices() {
  const group = $('devices');
  group.replaceChildren(
    ...devices.map((choice) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'radio');
      button.dataset['device'] = choice.id;
      button.setAttribute('aria-checked', String(choice === state.device));
      button.textContent = `${choice.label} ${choice.width}×${choice.height}`;
      button.addEventListener('click', () => {
        if (choice === state.device) return;
        state.device = choice;
        renderDevices();
        const { width, height } = size();
        record('preview', 'device', `${choice.label}, ${width}×${height}`, Date.now());
        layout();
      });
      return button;
    }),
  );
}

$('rotate').addEventListener('click', () => {
  state.landscape = !state.landscape;
  const { width, height } = size();
  record('preview', 'rotate', `${state.landscape ? 'landscape' : 'portrait'}, ${width}×${height}`, Date.now());
  layout();
});

// A system back press: the app page's history moves back one entry, as the platform's back does.
// Like a device's back button, it takes no focus: the app decides by where the focus is.
$('back').addEventListener('mousedown', (event) => event.preventDefault());
$('back').addEventListener('click', () => {
  record('preview', 'back', 'system back pressed', Date.now());
  frame.contentWindow?.history.back();
});

/** Shows that the app has left; with no app in front, the back button has nothing to press. */
function showLeft(/** @type {boolean} */ left) {
  $('left').hidden = !left;
  /** @type {HTMLButtonElement} */ ($('back')).disabled = left;
}

$('relaunch').addEventListener('click', () => {
  showLeft(false);
  state.startedAt = Date.now();
  record('preview', 'start', 'the app starts again', Date.now());
  frame.src = '../';
});

$('clear').addEventListener('click', () => log.replaceChildren());

const schemeButtons = /** @type {HTMLButtonElement[]} */ ([...document.querySelectorAll('[data-scheme]')]);
const language = /** @type {HTMLSelectElement} */ ($('language'));

/** Offers the appearance and language switches once npm start's connection gives the page `system`. */
function offerSystem(/** @type {(change: { colorScheme?: string, languages?: string }) => Promise<void>} */ system) {
  for (const button of schemeButtons) button.disabled = false;
  language.disabled = false;
  $('system-note').hidden = true;
  for (const button of schemeButtons) {
    button.addEventListener('click', async () => {
      const scheme = button.dataset['scheme'] ?? 'light';
      for (const other of schemeButtons) other.setAttribute('aria-checked', String(other === button));
      record('preview', 'appearance', scheme, Date.now());
      await system({ colorScheme: scheme });
    });
  }
  language.addEventListener('change', async () => {
    record('preview', 'language', language.value, Date.now());
    await system({ languages: language.value });
    // The system tells pages their languages changed; the override alone does not.
    frame.contentWindow?.dispatchEvent(new Event('languagechange'));
  });
}

for (const button of schemeButtons) button.disabled = true;
language.disabled = true;
$('system-note').hidden = false;
/** @returns {undefined | ((change: { colorScheme?: string, languages?: string }) => Promise<void>)} */
const givenSystem = () => /** @type {any} */ (window).previewSystem;
const initialSystem = givenSystem();
if (initialSystem !== undefined) offerSystem(initialSystem);
else {
  // npm start connects to its window after the page has loaded, and says so with this event,
  // rather than loading the page (and the site in it) a second time.
  window.addEventListener(
    'app-preview-system',
    () => {
      const late = givenSystem();
      if (late !== undefined) offerSystem(late);
    },
    { once: true },
  );
}

frame.addEventListener('load', () => record('preview', 'load', 'the app page loaded', Date.now()));
// npm start's own window is told of problems as they happen; any other browser reads them.
if (initialSystem === undefined) readProblems(Date.now() + 30_000);
// The stage's room changes with the window and with the layout around it (the log moving under it).
new ResizeObserver(() => layout()).observe(stage);
renderDevices();
layout();
// The app starts only now, in a frame already at the device's size and with the tap asked for:
// its first rectangle is the device's, as on a real one.
frame.src = '../';
