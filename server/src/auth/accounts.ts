// Accounts: registration (captcha ticket, SMS code), login by nickname and password, the profile
// and the once-a-year nickname change. Routes hand in checked JSON; this decides and answers.
import type { Captcha } from "../captcha/captcha.js";
import { type Clock, day, minute } from "../clock.js";
import { invalid, Refusal } from "../lib/refusal.js";
import { sha256 } from "../lib/sha256.js";
import type { SmsCodes } from "../sms/sms_codes.js";
import { ConflictError, type Store, type UserRecord } from "../store/store.js";
import type { HashQueue } from "./hash_queue.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { checkNickname, checkPassword, checkPasswordLength, checkPhone, normalizeNickname } from "./rules.js";
import { bearerToken, newToken } from "./tokens.js";

export const accountRules = {
  nicknameInterval: 365 * day,
  loginFailures: 10,
  loginFailureWindow: 15 * minute,
  /** Logins from one client address, right or wrong, whatever the names. */
  loginsPerAddress: { limit: 30, window: 15 * minute },
};

export interface Registration {
  phone: string;
  nickname: string;
  password: string;
  captchaTicket: string | null;
  verifyCode: string | null;
}

const conflictMessages = { phone: "该手机号已注册，请直接登录", nickname: "昵称已被占用，请换一个" };
const notLoggedIn = () => new Refusal("unauthorized", "未登录或登录已失效，请重新登录");

export class Accounts {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly captcha: Captcha,
    private readonly sms: SmsCodes,
    private readonly passwordCost: number,
    private readonly hashing: HashQueue,
  ) {}

  nextNicknameChangeAt(user: UserRecord): string {
    return new Date(user.nicknameChangedAt + accountRules.nicknameInterval).toISOString();
  }

  async register(
    input: Registration,
    address: string,
  ): Promise<{ token: string; userId: string; nickname: string }> {
    // The ticket is used up by this request whatever follows, so each attempt needs a new captcha.
    if (input.captchaTicket === null || !(await this.captcha.takeTicket(input.captchaTicket))) {
      throw new Refusal("forbidden", "请先完成安全验证（拖动滑块）");
    }
    const phone = checkPhone(input.phone);
    const nickname = checkNickname(input.nickname);
    const password = checkPassword(input.password);
    if (input.verifyCode === null || input.verifyCode === "") throw invalid("请输入 6 位短信验证码");
    await this.sms.check(phone, input.verifyCode);
    if (await this.store.phoneTaken(phone)) throw new Refusal("conflict", conflictMessages.phone);
    if (await this.nicknameTaken(nickname)) throw new Refusal("conflict", conflictMessages.nickname);

    const now = this.clock();
    const passwordHash = await this.hashing.run(() => hashPassword(password, this.passwordCost), {
      key: address,
    });
    let user: UserRecord;
    try {
      user = await this.store.createUser({
        phone,
        nickname,
        passwordHash,
        regYear: new Date(now).getFullYear(),
        createdAt: now,
        nicknameChangedAt: now,
      });
    } catch (error) {
      // Another registration took the phone or the name while the password was hashing.
      if (error instanceof ConflictError) throw new Refusal("conflict", conflictMessages[error.field]);
      throw error;
    }
    const token = await this.startSession(user.id);
    return { token, userId: user.id, nickname: user.nickname };
  }

  /**
   * `authorization` is the request's header: a device that holds a live token of the very account
   * it logs in to proves it is no stranger, and its password check skips the line.
   */
  async login(
    nicknameInput: string | null,
    password: string,
    address: string,
    authorization: string | undefined,
  ) {
    // Failures count against the normalised name, so typing it in another form gains no tries.
    const nickname = normalizeNickname(nicknameInput ?? "");
    if (nickname === "") throw invalid("请输入昵称");
    // No stored password is longer, and a huge one would cost seconds to hash.
    checkPasswordLength(password);
    const now = this.clock();
    const { limit, window } = accountRules.loginsPerAddress;
    const fromAddress = await this.store.takeAllowance("login-address", address, limit, now - window, now);
    if (fromAddress === null) throw new Refusal("too-many", "登录过于频繁，请稍后再试");
    // The attempt counts as a failure before the password is hashed, in one conditional write:
    // however many arrive at once, at most the limit are ever evaluated. A right password, or
    // one never evaluated because the server was busy, takes its count back.
    const attempt = await this.store.takeAllowance(
      "login-fail",
      nickname,
      accountRules.loginFailures,
      now - accountRules.loginFailureWindow,
      now,
    );
    if (attempt === null) {
      await this.store.returnAllowance(fromAddress);
      throw new Refusal("too-many", "登录失败次数过多，请 15 分钟后再试");
    }
    let user: UserRecord | null;
    let matches: boolean;
    try {
      user = await this.userByNickname(nickname, nicknameInput ?? "");
      // An unknown name costs the same hashing as a wrong password, so timing tells nothing.
      const stored = user?.passwordHash ?? (await this.dummy());
      const urgent = user !== null && (await this.holdsToken(authorization, user.id));
      matches = await this.hashing.run(() => verifyPassword(password, stored), {
        key: urgent && user ? `user:${user.id}` : address,
        urgent,
      });
    } catch (error) {
      await this.store.returnAllowance(attempt);
      // A try the server was too busy to evaluate does not use up the address's logins either.
      if (error instanceof Refusal && error.kind === "busy") await this.store.returnAllowance(fromAddress);
      throw error;
    }
    if (!user || !matches) throw new Refusal("unauthorized", "昵称或密码错误");
    await this.store.returnAllowance(attempt);
    const token = await this.startSession(user.id);
    return {
      token,
      regYear: user.regYear,
      nickname: user.nickname,
      userId: user.id,
      nextNicknameChangeAt: this.nextNicknameChangeAt(user),
    };
  }

  /** Signs this device out: its token no longer opens anything. */
  async logout(authorization: string | undefined): Promise<void> {
    const token = bearerToken(authorization);
    if (token !== null) await this.store.revokeToken(sha256(token));
  }

  /** Signs every device of the user out, this one too; answers how many sessions ended. */
  logoutEverywhere(userId: string): Promise<number> {
    return this.store.revokeTokens(userId);
  }

  /**
   * A new password, given the current one: checked by the registration's rules, the current one
   * under login's failure limit and hash queue. Every other device is signed out; this one stays.
   */
  async changePassword(
    user: UserRecord,
    authorization: string | undefined,
    current: string,
    next: string,
  ): Promise<void> {
    checkPasswordLength(current);
    const password = checkPassword(next);
    if (password === current) throw invalid("新密码不能与当前密码相同");
    await this.provePassword(user, current);
    const passwordHash = await this.hashing.run(
      () => hashPassword(password, this.passwordCost),
      this.ownTurn(user),
    );
    const token = bearerToken(authorization) ?? "";
    await this.store.setPassword(user.id, passwordHash, sha256(token));
  }

  /**
   * Deletes the account and everything in it, given its password; answers the upload files that
   * are now to be removed (the rows are gone first, so no row ever names a removed file).
   */
  async deleteAccount(user: UserRecord, password: string): Promise<string[]> {
    checkPasswordLength(password);
    await this.provePassword(user, password);
    const names = await this.store.deleteAccount(user.id);
    if (names === null) throw notLoggedIn();
    return names;
  }

  /** A signed-in user's own hashing: it waits in the short line of devices that hold the account. */
  private ownTurn(user: UserRecord) {
    return { key: `user:${user.id}`, urgent: true };
  }

  /** The password is the user's, counted against the same failure limit as logins by that name. */
  private async provePassword(user: UserRecord, password: string): Promise<void> {
    const now = this.clock();
    const attempt = await this.store.takeAllowance(
      "login-fail",
      normalizeNickname(user.nickname),
      accountRules.loginFailures,
      now - accountRules.loginFailureWindow,
      now,
    );
    if (attempt === null) throw new Refusal("too-many", "密码错误次数过多，请 15 分钟后再试");
    let matches: boolean;
    try {
      matches = await this.hashing.run(() => verifyPassword(password, user.passwordHash), this.ownTurn(user));
    } catch (error) {
      await this.store.returnAllowance(attempt);
      throw error;
    }
    if (!matches) throw new Refusal("forbidden", "当前密码不正确");
    await this.store.returnAllowance(attempt);
  }

  private async holdsToken(authorization: string | undefined, userId: string): Promise<boolean> {
    const token = bearerToken(authorization);
    return token !== null && (await this.store.userIdByToken(sha256(token))) === userId;
  }

  /** The id of the user behind an Authorization header, or a 401 refusal. */
  async requireUserId(authorization: string | undefined): Promise<string> {
    const token = bearerToken(authorization);
    const userId = token === null ? null : await this.store.userIdByToken(sha256(token));
    if (userId === null) throw notLoggedIn();
    return userId;
  }

  /** The signed-in user's record; a user deleted meanwhile reads as signed out. */
  async user(userId: string): Promise<UserRecord> {
    const user = await this.store.userById(userId);
    if (!user) throw notLoggedIn();
    return user;
  }

  profile(user: UserRecord) {
    const next = user.nicknameChangedAt + accountRules.nicknameInterval;
    return {
      userId: user.id,
      nickname: user.nickname,
      regYear: user.regYear,
      nextNicknameChangeAt: new Date(next).toISOString(),
      canChangeNickname: this.clock() >= next,
    };
  }

  async changeNickname(
    user: UserRecord,
    input: string,
  ): Promise<{ nickname: string; nextNicknameChangeAt: string }> {
    const nickname = checkNickname(input);
    if (nickname === user.nickname) throw invalid("新昵称与当前昵称相同");
    // The store's uniqueness sees the NFC form only; a name kept from before in another form
    // looks the same and is as taken.
    if (nickname !== user.nickname.normalize("NFC") && (await this.legacyNicknameTaken(nickname))) {
      throw new Refusal("conflict", conflictMessages.nickname);
    }
    const now = this.clock();
    const result = await this.store.changeNickname(
      user.id,
      nickname,
      now,
      now - accountRules.nicknameInterval,
    );
    if (result === "taken") throw new Refusal("conflict", conflictMessages.nickname);
    if (result === "too-soon") {
      throw new Refusal("forbidden", "昵称每满一年可修改 1 次，现在还不能修改", {
        nextNicknameChangeAt: this.nextNicknameChangeAt(user),
      });
    }
    return { nickname, nextNicknameChangeAt: new Date(now + accountRules.nicknameInterval).toISOString() };
  }

  /**
   * Names stored before nicknames were normalised may be in another form than NFC: a name is
   * taken when it is stored in NFC, or in one of the forms a keyboard gives (NFD).
   */
  private async nicknameTaken(nfc: string): Promise<boolean> {
    return (await this.store.nicknameTaken(nfc)) || (await this.legacyNicknameTaken(nfc));
  }

  private async legacyNicknameTaken(nfc: string): Promise<boolean> {
    const nfd = nfc.normalize("NFD");
    return nfd !== nfc && (await this.store.nicknameTaken(nfd));
  }

  /** The account under a name, found whichever form it was stored or typed in. */
  private async userByNickname(nfc: string, typed: string): Promise<UserRecord | null> {
    const forms = new Set([nfc, typed.trim(), nfc.normalize("NFD")]);
    for (const form of forms) {
      const user = await this.store.userByNickname(form);
      if (user) return user;
    }
    return null;
  }

  private async startSession(userId: string): Promise<string> {
    const { token, hash } = newToken();
    await this.store.addToken(userId, hash, this.clock());
    return token;
  }

  /** Made once, the first time an unknown name logs in; made again if that failed. */
  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword("not-a-password-0", this.passwordCost).catch((error: unknown) => {
      this.dummyHash = null;
      throw error;
    });
    return this.dummyHash;
  }
}
