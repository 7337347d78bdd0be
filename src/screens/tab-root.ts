import { Screen } from '../app/navigation.ts';
import type { Session } from '../app/session.ts';

/** What a main tab's root screen uses for its sign-out icon. */
export type TabRootNeeds = { readonly session: Pick<Session, 'confirmLogout'> };

/** The root screen of a main tab: its title bar's sign-out icon runs the session's confirmation. */
export abstract class TabRoot<N extends TabRootNeeds> extends Screen<N> {
  logout(): Promise<void> {
    return this.ctx.session.confirmLogout();
  }
}
