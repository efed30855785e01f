import type { RecoverBody, ResendBody, SignUpBody, UpdateUserBody, VerifyQuery } from '../../shared/wire.js';
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { currentUser, updateCurrentUser } from './account.js';
import { EmailLinks } from './emailLinks.js';
import { Housekeeping } from './housekeeping.js';
import { Sessions, type Session } from './sessions.js';
import { signUp } from './signUp.js';
import type { AccessClaims } from './tokens.js';
import type { UserJson } from './users.js';

export type { Session } from './sessions.js';

/**
 * Accounts, sessions and e-mail links: what the auth routes and the team functions call. One per
 * server context; `now` is the clock of every expiry and wait it decides, replaceable so tests
 * can move time forward.
 */
export class AuthService {
  now: () => Date = () => new Date();
  readonly sessions: Sessions;
  readonly links: EmailLinks;
  private readonly housekeeping: Housekeeping;

  constructor(private readonly ctx: ServerContext) {
    const clock = () => this.now();
    this.sessions = new Sessions(ctx, clock);
    this.links = new EmailLinks(ctx, clock, this.sessions);
    this.housekeeping = new Housekeeping(ctx, clock);
  }

  /** The claims of a live session's access token; throws "Invalid JWT" or "JWT expired". */
  authenticate(token: string): Promise<AccessClaims> {
    return this.sessions.authenticate(token);
  }

  /** Every device of the user is signed out; call `forgetUser` once the transaction committed. */
  revokeUserSessions(tx: Tx, userId: string): Promise<void> {
    return this.sessions.revokeUserSessions(tx, userId);
  }

  forgetUser(userId: string): void {
    this.sessions.forgetUser(userId);
  }

  signUp(body: SignUpBody): Promise<{ user: UserJson; session: Session | null }> {
    return signUp(this.ctx, this.now(), this, body);
  }

  async signInWithPassword(email: string | undefined, password: string | undefined, clientAddress: string): Promise<Session> {
    const session = await this.sessions.signInWithPassword(email, password, clientAddress);
    await this.housekeeping.sweepNowAndThen();
    return session;
  }

  refresh(refreshToken: string | undefined): Promise<Session> {
    return this.sessions.refresh(refreshToken);
  }

  logout(accessToken: string): Promise<void> {
    return this.sessions.logout(accessToken);
  }

  resend(body: ResendBody): Promise<void> {
    return this.links.resend(body);
  }

  recover(body: RecoverBody): Promise<void> {
    return this.links.recover(body);
  }

  verify(query: VerifyQuery): Promise<string> {
    return this.links.verify(query);
  }

  getUser(claims: AccessClaims): Promise<UserJson> {
    return currentUser(this.ctx, claims);
  }

  updateUser(claims: AccessClaims, body: UpdateUserBody): Promise<UserJson> {
    return updateCurrentUser(this.ctx, this.sessions, this.now(), claims, body);
  }
}

const services = new WeakMap<ServerContext, AuthService>();

/** The context's auth service, made on first use. */
export function authService(ctx: ServerContext): AuthService {
  let service = services.get(ctx);
  if (!service) {
    service = new AuthService(ctx);
    services.set(ctx, service);
  }
  return service;
}
