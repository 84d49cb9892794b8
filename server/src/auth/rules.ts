// The account rules the app applies too: a mainland mobile number, a nickname of 2 to 16 UTF-16
// units after trimming, a password of at least 8 with an ASCII letter and a digit. Beyond the
// app: nicknames hold no control or invisible characters (NUL, zero-width, bidi overrides), which
// would make two names look alike or scramble the text around them; passwords are at most 128
// characters, since hashing a huge one costs seconds. Nicknames are compared in NFC, so a name
// typed composed ("é") and decomposed ("e" + U+0301) is one name; one that shows nothing (only
// spaces, Hangul fillers, braille blanks and the like), holds line or paragraph separators or
// Unicode noncharacters is refused.
import { invalid } from "../lib/refusal.js";

const phonePattern = /^1[3-9]\d{9}$/;

export function checkPhone(phone: string): string {
  if (phone === "") throw invalid("请输入手机号");
  if (!phonePattern.test(phone)) throw invalid("请输入正确的中国大陆手机号（1[3-9] 开头 11 位）");
  return phone;
}

/** Controls (Cc) and format characters (Cf: zero-width spaces and joiners, bidi controls, BOM). */
const invisible = /[\p{Cc}\p{Cf}]/u;

export const maxPasswordLength = 128;

/** Line and paragraph separators (Zl, Zp), which break the name over lines wherever it is shown. */
const separators = /[\p{Zl}\p{Zp}]/u;
/** U+FDD0–U+FDEF and the last two code points of every plane: never meant for interchange. */
const noncharacters =
  /[\uFDD0-\uFDEF\uFFFE\uFFFF]|[\u{1FFFE}-\u{1FFFF}\u{2FFFE}-\u{2FFFF}\u{3FFFE}-\u{3FFFF}\u{4FFFE}-\u{4FFFF}\u{5FFFE}-\u{5FFFF}\u{6FFFE}-\u{6FFFF}\u{7FFFE}-\u{7FFFF}\u{8FFFE}-\u{8FFFF}\u{9FFFE}-\u{9FFFF}\u{AFFFE}-\u{AFFFF}\u{BFFFE}-\u{BFFFF}\u{CFFFE}-\u{CFFFF}\u{DFFFE}-\u{DFFFF}\u{EFFFE}-\u{EFFFF}\u{FFFFE}-\u{FFFFF}\u{10FFFE}-\u{10FFFF}]/u;
/**
 * What draws nothing by itself: white space, default-ignorable code points (Hangul fillers
 * U+115F, U+1160, U+3164, U+FFA0, variation selectors, …), the braille blank U+2800, other
 * blank-looking symbols, and combining marks, which need a letter to sit on.
 */
const blank = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800\u{1D159}\u{1D173}-\u{1D17A}]/gu;

/** The name as it is compared and stored: NFC, without surrounding white space. */
export function normalizeNickname(nickname: string): string {
  return nickname.normalize("NFC").trim();
}

/** The normalised nickname, or a refusal. */
export function checkNickname(nickname: string): string {
  const name = normalizeNickname(nickname);
  if (name.length === 0) throw invalid("请输入昵称");
  if (name.length < 2 || name.length > 16) throw invalid("昵称长度需 2~16 个字符");
  if (invisible.test(name) || separators.test(name) || noncharacters.test(name)) {
    throw invalid("昵称不能包含控制字符或不可见字符");
  }
  if (name.replace(blank, "") === "") throw invalid("昵称不能只由空白字符组成");
  return name;
}

export function checkPasswordLength(password: string): string {
  if (password.length > maxPasswordLength) throw invalid(`密码不超过 ${maxPasswordLength} 位`);
  return password;
}

export function checkPassword(password: string): string {
  checkPasswordLength(password);
  if (password.length < 8) throw invalid("密码不少于 8 位");
  if (!/[a-zA-Z]/.test(password) || !/\d/.test(password)) throw invalid("密码必须同时包含数字和字母");
  return password;
}
