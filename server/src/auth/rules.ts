// The account rules the app applies too: a mainland mobile number, a nickname of 2 to 16 UTF-16
// units after trimming, a password of at least 8 with an ASCII letter and a digit. Beyond the
// app: nicknames hold no control or invisible characters (NUL, zero-width, bidi overrides), which
// would make two names look alike or scramble the text around them; passwords are at most 128
// characters, since hashing a huge one costs seconds.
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

/** The trimmed nickname, or a refusal. */
export function checkNickname(nickname: string): string {
  const trimmed = nickname.trim();
  if (trimmed.length === 0) throw invalid("请输入昵称");
  if (trimmed.length < 2 || trimmed.length > 16) throw invalid("昵称长度需 2~16 个字符");
  if (invisible.test(trimmed)) throw invalid("昵称不能包含控制字符或不可见字符");
  return trimmed;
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
