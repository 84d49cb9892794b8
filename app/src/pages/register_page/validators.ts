/**
 * The register and login form's rules. Each validator returns the message shown under its field,
 * or null when the text is valid; lengths count UTF-16 code units after trimming.
 */
export const phoneRe = /^1[3-9]\d{9}$/;
const _hasLetter = /[a-zA-Z]/;
const _hasDigit = /\d/;

export function validateNick(text: string): string | null {
  const length = text.trim().length;
  if (length === 0) return "请输入昵称";
  if (length >= 2 && length <= 16) return null;
  return "昵称长度需 2~16 个字符";
}

export function validatePhone(text: string): string | null {
  const phone = text.trim();
  if (phone === "") return "请输入手机号";
  if (!phoneRe.test(phone)) return "请输入正确的中国大陆手机号（1[3-9] 开头 11 位）";
  return null;
}

/** The same rule in both modes; the password is taken as typed, untrimmed. */
export function validatePwd(text: string): string | null {
  if (text.length < 8) return "密码不少于 8 位";
  if (!_hasLetter.test(text) || !_hasDigit.test(text)) return "密码必须同时包含数字和字母";
  return null;
}

export function validateConfirm(text: string, password: string): string | null {
  return text === password ? null : "两次输入的密码不一致";
}

/** Digits only, at most `max` of them: the input filter of the phone and the code field. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, "").slice(0, max);
}
