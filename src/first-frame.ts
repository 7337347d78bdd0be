// The first script: draws the sign-in screen with only what its first frame needs, and loads the
// rest of the start (main.ts: the adapters, the service client, the navigation) right after that
// frame. A stored session, or the native shell, loads the rest at once.
import './ui/theme.css';
// The page's layout (the offline bar above the screens) is the first frame's too.
import './ui/offline-bar.css';
import { render } from 'lit-html';
import type { EarlySignIn } from './main.ts';
import { inNativeShell } from './platform/native/shell.ts';
import type { LoginPage } from './screens/login/login.page.ts';
import { loginView } from './screens/login/login.view.ts';
import { TOKEN_KEY } from './services/token-key.ts';
import { setUpIonic } from './ui/ionic.ts';

const rest = () => import('./main.ts');

/** Whether a session token is stored (the browser's store; main.ts reads it again). */
function storedToken(): boolean {
  try {
    return localStorage.getItem(TOKEN_KEY) !== null;
  } catch {
    return true;
  }
}

/**
 * Draws the sign-in screen into `app`; a tap on "ลงชื่อเข้าใช้งาน" shows that it is under way, is
 * made again by the screen's own code once it is here, and asks for that code again if it could not
 * be fetched.
 */
function drawSignIn(app: HTMLElement, fetchAgain: () => void) {
  const outlet = document.createElement('div');
  outlet.className = 'hv-stack';
  const host = document.createElement('page-login');
  host.classList.add('ion-page');
  outlet.append(host);
  let tapped = false;
  // What the view reads and writes until the sign-in screen's own code takes over.
  const early = {
    username: '',
    error: '',
    signingIn: false,
    onChanged: () => undefined,
    login: async () => {
      tapped = true;
      early.signingIn = true;
      draw();
      fetchAgain();
    },
  };
  const draw = () =>
    render(loginView(early as unknown as LoginPage, { outlet: () => outlet }), host);
  draw();
  app.append(outlet);
  return {
    handOver: (): EarlySignIn => ({ outlet, host, username: early.username, tapped }),
    /** The code did not come: the tap is given back, and the next one asks for it again. */
    notFetched: () => {
      tapped = false;
      early.signingIn = false;
      draw();
    },
  };
}

/** After the frame being made now has been drawn. */
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

async function main(): Promise<void> {
  // Without the sign-in screen to show first, the rest is asked for before anything else is done.
  const atOnce = inNativeShell() || storedToken() ? rest() : undefined;
  setUpIonic();
  const app = document.getElementById('app');
  if (!app) throw new Error('the page has no #app element');
  if (atOnce) {
    await (await atOnce).start();
    return;
  }
  let fetching: Promise<unknown> | undefined;
  let failed = false;
  const takeOver = () => {
    failed = false;
    fetching = rest().then(
      (module) => module.start(signIn.handOver),
      (error: unknown) => {
        failed = true;
        signIn.notFetched();
        console.error('the app could not start', error);
      },
    );
  };
  const signIn = drawSignIn(app, () => {
    if (failed) takeOver();
  });
  // The field's box is drawn once Ionic has set it up; the rest waits for that frame.
  const field = app.querySelector('ion-input') as
    | (HTMLElement & { componentOnReady?: () => Promise<unknown> })
    | null;
  await field?.componentOnReady?.();
  await new Promise<void>((resolve) => afterFirstPaint(resolve));
  takeOver();
  await fetching;
}

main().catch((error: unknown) => console.error('the app could not start', error));
