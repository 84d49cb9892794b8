// What every Store engine must do, whatever it runs on. An adapter's test file calls
// storeContract with a function that opens a fresh, empty store; the SQLite adapter runs it
// as is and once more through yieldingStore, whose calls give way between steps.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConflictError, MissingUploadError, type NewMoment, type Store } from "../../src/store/store.js";

const t0 = Date.parse("2025-06-01T08:00:00Z");
let phones = 0;
const phone = () => `1380000${String(++phones).padStart(4, "0")}`;

async function user(store: Store, nickname: string) {
  return store.createUser({
    phone: phone(),
    nickname,
    passwordHash: "scrypt$x",
    regYear: 2025,
    createdAt: t0,
    nicknameChangedAt: t0,
  });
}

const upload = (name: string, userId: string, kind: "image" | "video" | "audio" = "image") => ({
  name: `${name.padEnd(32, "0")}.${kind === "image" ? "png" : kind === "video" ? "mp4" : "m4a"}`,
  userId,
  kind,
  mime: "application/octet-stream",
  size: 10,
  createdAt: t0,
});

function moment(userId: string, change: Partial<NewMoment> = {}): NewMoment {
  return {
    userId,
    content: "内容",
    ringYear: 2024,
    ringMonth: 2,
    ringDay: 29,
    locationName: null,
    weather: "",
    isPrivate: false,
    voiceName: null,
    imageNames: [],
    videoNames: [],
    createdAt: t0,
    ...change,
  };
}

export function storeContract(name: string, open: () => Promise<Store>): void {
  describe(`store contract: ${name}`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await open();
    });
    afterEach(() => store.close());

    it("keeps users unique by phone and by nickname, also when created at once", async () => {
      const first = await user(store, "年轮");
      expect(await store.userByNickname("年轮")).toEqual(first);
      expect(await store.userById(first.id)).toEqual(first);
      expect(await store.userById("no-such-id")).toBeNull();
      expect(await store.phoneTaken(first.phone)).toBe(true);
      expect(await store.nicknameTaken("年轮")).toBe(true);
      await expect(user(store, "年轮")).rejects.toEqual(new ConflictError("nickname"));
      await expect(store.createUser({ ...first, nickname: "别名" })).rejects.toEqual(
        new ConflictError("phone"),
      );

      const racing = await Promise.allSettled(Array.from({ length: 5 }, () => user(store, "同名")));
      expect(racing.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    });

    it("renames only after the interval and never onto a taken name", async () => {
      const a = await user(store, "甲");
      await user(store, "乙");
      expect(await store.changeNickname(a.id, "丙", t0 + 10, t0 - 1)).toBe("too-soon");
      expect(await store.changeNickname(a.id, "乙", t0 + 10, t0)).toBe("taken");
      const racing = await Promise.all(
        ["丁", "戊", "己"].map((nickname) => store.changeNickname(a.id, nickname, t0 + 10, t0)),
      );
      expect(racing.filter((r) => r === "changed")).toHaveLength(1);
      expect((await store.userById(a.id))?.nicknameChangedAt).toBe(t0 + 10);
    });

    it("finds a user by token hash until the tokens are revoked", async () => {
      const a = await user(store, "持证人");
      await store.addToken(a.id, "hash-1", t0);
      await store.addToken(a.id, "hash-2", t0);
      expect(await store.userIdByToken("hash-1")).toBe(a.id);
      expect(await store.userIdByToken("other")).toBeNull();
      expect(await store.revokeTokens(a.id)).toBe(2);
      expect(await store.userIdByToken("hash-2")).toBeNull();
    });

    it("settles a challenge once per try, hands out its ticket once, and forgets it when expired", async () => {
      const challenge = {
        id: "c1",
        seed: "s",
        gapX: 300,
        gapY: 200,
        tries: 0,
        passed: false,
        createdAt: t0,
        expiresAt: t0 + 120_000,
      };
      await store.putChallenge(challenge);
      await store.putChallenge({ ...challenge, id: "c2" });
      expect(await store.challenge("c1", t0)).toEqual(challenge);
      expect(await store.settleChallenge("c2", 0, 3, null)).toBe(true);
      expect(await store.challenge("c2", t0)).toMatchObject({ tries: 3, passed: false });

      const racing = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          store.settleChallenge("c1", 0, 1, { hash: `ticket-${i}`, expiresAt: t0 + 180_000 }),
        ),
      );
      expect(racing.filter(Boolean)).toHaveLength(1);
      expect(await store.challenge("c1", t0)).toMatchObject({ tries: 1, passed: true });
      const winner = `ticket-${racing.indexOf(true)}`;
      const takes = await Promise.all([1, 2, 3].map(() => store.takeTicket(winner, t0 + 1)));
      expect(takes.filter(Boolean)).toHaveLength(1);
      expect(await store.settleChallenge("c1", 1, 2, null)).toBe(false);

      expect(await store.challenge("c1", t0 + 120_000)).toBeNull();
      await store.putChallenge({ ...challenge, id: "c3" });
      await store.settleChallenge("c3", 0, 1, { hash: "late", expiresAt: t0 + 180_000 });
      expect(await store.takeTicket("late", t0 + 180_000)).toBe(false);
    });

    it("remembers drag fingerprints until they expire", async () => {
      const racing = await Promise.all([1, 2, 3].map(() => store.rememberTrajectory("drag", t0 + 1000)));
      expect(racing.filter(Boolean)).toHaveLength(1);
      expect(await store.rememberTrajectory("other", t0 + 1000)).toBe(true);
      await store.pruneCaptcha(t0 + 1000);
      expect(await store.rememberTrajectory("drag", t0 + 2000)).toBe(true);
    });

    it("counts allowances within their window, one write each, and takes one back", async () => {
      const racing = await Promise.all(
        Array.from({ length: 8 }, () => store.takeAllowance("login-fail", "甲", 5, t0 - 1000, t0)),
      );
      const ids = racing.filter((id) => id !== null);
      expect(ids).toHaveLength(5);
      expect(await store.takeAllowance("login-fail", "乙", 5, t0 - 1000, t0)).not.toBeNull();
      await store.returnAllowance(ids[0] as string);
      expect(await store.takeAllowance("login-fail", "甲", 5, t0 - 1000, t0)).not.toBeNull();
      expect(await store.takeAllowance("login-fail", "甲", 5, t0 - 1000, t0)).toBeNull();
      // Past the window the old events no longer count; pruned ones are gone for good.
      expect(await store.takeAllowance("login-fail", "甲", 5, t0, t0 + 1)).not.toBeNull();
      await store.pruneEvents(t0 + 2);
      expect(await store.takeAllowance("login-fail", "甲", 1, 0, t0 + 2)).not.toBeNull();
    });

    it("keeps the last SMS code per phone within its cooldown and limits, one racer winning", async () => {
      const limits = (now: number) => ({
        lastSentBefore: now - 60_000,
        perPhone: { since: now - 86_400_000, limit: 3 },
        perAddress: { since: now - 3_600_000, limit: 4 },
      });
      const code = (phone: string, hash: string, at: number) => ({
        phone,
        codeHash: hash,
        sentAt: at,
        expiresAt: at + 300_000,
      });
      const racing = await Promise.all(
        ["a", "b", "c"].map((hash) =>
          store.putSmsCode(code("13900000001", hash, t0), "10.0.0.1", limits(t0)),
        ),
      );
      expect(racing.filter((r) => r.sent)).toHaveLength(1);
      expect(racing.filter((r) => !r.sent)).toEqual([
        { sent: false, refusal: "cooldown", lastSentAt: t0 },
        { sent: false, refusal: "cooldown", lastSentAt: t0 },
      ]);
      const winner = ["a", "b", "c"][racing.findIndex((r) => r.sent)] as string;
      expect(await store.guessSmsCode("13900000001", winner, t0 + 1, 5)).toBe("match");

      for (let i = 1; i <= 2; i++) {
        const at = t0 + i * 61_000;
        expect(await store.putSmsCode(code("13900000001", `n${i}`, at), "10.0.0.1", limits(at))).toEqual({
          sent: true,
        });
      }
      const later = t0 + 3 * 61_000;
      expect(await store.putSmsCode(code("13900000001", "x", later), "10.0.0.1", limits(later))).toEqual({
        sent: false,
        refusal: "phone-limit",
      });
      // The address has sent 3 of its 4; two phones race for the last one.
      const phones = await Promise.all(
        ["13900000002", "13900000003"].map((p) =>
          store.putSmsCode(code(p, "y", later), "10.0.0.1", limits(later)),
        ),
      );
      expect(phones.filter((r) => r.sent)).toHaveLength(1);
      expect(phones.find((r) => !r.sent)).toEqual({ sent: false, refusal: "address-limit" });
    });

    it("compares at most the allowed wrong guesses of an SMS code, and none after it expires", async () => {
      const sentAt = t0;
      const limits = {
        lastSentBefore: 0,
        perPhone: { since: 0, limit: 9 },
        perAddress: { since: 0, limit: 9 },
      };
      await store.putSmsCode(
        { phone: "13900000009", codeHash: "right", sentAt, expiresAt: t0 + 300_000 },
        "a",
        limits,
      );
      const guesses = await Promise.all(
        Array.from({ length: 8 }, () => store.guessSmsCode("13900000009", "wrong", t0 + 1, 5)),
      );
      expect(guesses.sort()).toEqual([
        "last-wrong",
        "void",
        "void",
        "void",
        "wrong",
        "wrong",
        "wrong",
        "wrong",
      ]);
      expect(await store.guessSmsCode("13900000009", "right", t0 + 1, 5)).toBe("void");

      await store.putSmsCode(
        { phone: "13900000010", codeHash: "right", sentAt, expiresAt: t0 + 300_000 },
        "a",
        limits,
      );
      expect(await store.guessSmsCode("13900000010", "right", t0 + 300_000, 5)).toBe("void");
      expect(await store.guessSmsCode("13900000011", "right", t0, 5)).toBe("void");
    });

    it("holds each user's uploads within the quota, racers included, and sweeps the unattached", async () => {
      const a = await user(store, "存储者");
      const b = await user(store, "他人");
      const racing = await Promise.all(
        ["r1", "r2", "r3", "r4"].map((name) => store.addUpload({ ...upload(name, a.id), size: 40 }, 100)),
      );
      expect(racing.filter(Boolean)).toHaveLength(2);
      expect(await store.storedBytes(a.id)).toBe(80);
      expect(await store.addUpload({ ...upload("b1", b.id), size: 100 }, 100)).toBe(true);

      const attached = upload("k1", a.id);
      const late = { ...upload("k2", a.id), createdAt: t0 + 5000 };
      await store.addUpload(attached, 1000);
      await store.addUpload(late, 1000);
      await store.createMoment(moment(a.id, { imageNames: [attached.name] }));
      const swept = await store.sweepUnattachedUploads(t0 + 1);
      expect(swept).toHaveLength(3);
      expect(swept).not.toContain(attached.name);
      expect(swept).not.toContain(late.name);
      expect(await store.storedBytes(b.id)).toBe(0);
      expect(await store.storedBytes(a.id)).toBe(attached.size + late.size);
      await expect(
        store.createMoment(moment(a.id, { imageNames: [swept[0] as string] })),
      ).rejects.toBeInstanceOf(MissingUploadError);
    });

    it("tells an upload only public moments use from one a private moment uses, or none", async () => {
      const a = await user(store, "公开者");
      const [loose, open, hidden, both] = [
        upload("p1", a.id),
        upload("p2", a.id),
        upload("p3", a.id),
        upload("p4", a.id),
      ];
      for (const u of [loose, open, hidden, both]) await store.addUpload(u, 1000);
      await store.createMoment(moment(a.id, { imageNames: [open.name, both.name] }));
      await store.createMoment(moment(a.id, { isPrivate: true, imageNames: [hidden.name, both.name] }));
      const names = [loose.name, open.name, hidden.name, both.name, "unknown"];
      expect(await Promise.all(names.map((name) => store.publicUpload(name)))).toEqual([
        false,
        true,
        false,
        false,
        false,
      ]);
    });

    it("records uploads, moments and comments, and frees the uploads only a deleted moment used", async () => {
      const a = await user(store, "记录者");
      const b = await user(store, "旁人");
      const shared = upload("a1", a.id);
      const own = upload("a2", a.id);
      const voice = upload("a3", a.id, "audio");
      for (const u of [shared, own, voice]) expect(await store.addUpload(u, 1000)).toBe(true);
      expect((await store.uploads([shared.name, own.name, "unknown"])).map((u) => u.name).sort()).toEqual(
        [shared.name, own.name].sort(),
      );

      const keep = await store.createMoment(moment(a.id, { imageNames: [shared.name] }));
      const doomed = await store.createMoment(
        moment(a.id, { imageNames: [shared.name, own.name], createdAt: t0 + 1000 }),
      );
      const beforeComment = await store.listVersion(a.id);
      const commentId = await store.addComment({
        userId: a.id,
        momentId: doomed,
        content: "听",
        type: "voice",
        imageNames: null,
        voiceName: voice.name,
        voiceDuration: 3,
        createdAt: t0 + 2000,
      });
      expect(commentId).toEqual(expect.any(String));
      // The list carries no comments: its version, and so its ETag, stays.
      expect(await store.listVersion(a.id)).toBe(beforeComment);
      expect(await store.listComments(b.id, doomed)).toBeNull();
      expect(await store.listComments(a.id, doomed)).toEqual([
        expect.objectContaining({ content: "听", voiceName: voice.name, userNickname: "记录者" }),
      ]);

      const listed = async (userId: string, sliceSize = 10) => {
        const slices: Buffer[] = [];
        for await (const slice of store.momentSlices(userId, "P/", sliceSize)) slices.push(slice);
        return slices.map((slice) => JSON.parse(`[${slice.toString()}]`) as Record<string, unknown>[]);
      };
      const versionBefore = await store.listVersion(a.id);
      expect((await listed(a.id)).flat().map((m) => m.id)).toEqual([doomed, keep]);
      expect(await listed(b.id)).toEqual([]);
      // One moment per slice: each slice non-empty, the order kept across them.
      expect((await listed(a.id, 1)).map((slice) => slice.map((m) => m.id))).toEqual([[doomed], [keep]]);
      expect((await listed(a.id)).flat()[0]).toMatchObject({
        image_paths: JSON.stringify([`P/${shared.name}`, `P/${own.name}`]),
        video_paths: "[]",
        voice_path: null,
        is_private: 0,
        created_at: new Date(t0 + 1000).toISOString(),
      });
      expect(await store.listVersion("no-such-user")).toBeNull();

      expect(await store.deleteMoment(b.id, doomed)).toBeNull();
      const deleted = await store.deleteMoment(a.id, doomed);
      expect(deleted?.deletedComments).toBe(1);
      expect(deleted?.freedUploads.sort()).toEqual([own.name, voice.name].sort());
      expect(await store.storedBytes(a.id)).toBe(shared.size);
      expect(await store.deleteMoment(a.id, doomed)).toBeNull();
      // Deleting moved the list's version on.
      expect(await store.listVersion(a.id)).not.toBe(versionBefore);
      expect(await store.listVersion(b.id)).toBe(0);
    });
  });
}
