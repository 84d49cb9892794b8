import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import Database from "better-sqlite3";
import { type Account, addMoment, createAccount } from "../support/accounts";

const DAY_MS = 86_400_000;

/**
 * Moves an account back in time in the test server's own database, as if it had been made long
 * ago: registered in `regYear`, and its last nickname change `nicknameDaysAgo` days back. The app
 * and the API stay as they are; only the test reaches into its database, as the captcha answer does.
 */
export function backdateAccount(
  account: Account,
  { regYear, nicknameDaysAgo }: { regYear?: number; nicknameDaysAgo?: number },
): void {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error("E2E_DATA_DIR is unset: the global setup did not start the server");
  const db = new Database(join(dir, "vellora.db"), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const id = Number(account.userId);
    if (regYear !== undefined) db.prepare("UPDATE users SET reg_year = ? WHERE id = ?").run(regYear, id);
    if (nicknameDaysAgo !== undefined) {
      db.prepare("UPDATE users SET nickname_changed_at = ? WHERE id = ?").run(
        Date.now() - nicknameDaysAgo * DAY_MS,
        id,
      );
    }
  } finally {
    db.close();
  }
}

/** The "YYYY-MM-DD" of an ISO instant in UTC, as the page writes a date that names its zone. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * An account with moments in `years` recorded years ending with this one, registered in the first
 * of them: each year gets moments in a few months (more in later years), so branches differ in
 * thickness and twigs in their leaves. Returns the account and how many moments and months it has.
 */
export async function accountWithYears(
  request: APIRequestContext,
  years: number,
): Promise<{ account: Account; moments: number; months: number; firstYear: number }> {
  const account = await createAccount(request);
  const thisYear = new Date().getFullYear();
  const firstYear = thisYear - Math.max(years - 1, 0);
  let moments = 0;
  let months = 0;
  for (let i = 0; i < years; i++) {
    const year = firstYear + i;
    const monthsOfYear = [2 + (i % 3), 6 + (i % 4)];
    for (const [k, month] of monthsOfYear.entries()) {
      months += 1;
      // One to five days in a month, one of them with two moments.
      const days = 1 + ((i + k * 2) % 5);
      for (let day = 1; day <= days; day++) {
        await addMoment(request, account, {
          content: `${year} 年 ${month} 月 ${day} 日`,
          ring_year: year,
          ring_month: month,
          ring_day: day * 3,
        });
        moments += 1;
      }
      await addMoment(request, account, {
        content: "同一天的第二条",
        ring_year: year,
        ring_month: month,
        ring_day: 3,
      });
      moments += 1;
    }
  }
  backdateAccount(account, { regYear: years > 0 ? firstYear : thisYear });
  return { account, moments, months, firstYear };
}
