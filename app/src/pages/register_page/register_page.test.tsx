/*
 * Drives the registration and login screen through the whole rendered app, with HTTP answered from
 * a table of canned replies. Each test starts by opening the app on a fresh device and waiting for
 * the register screen, then finds controls by their visible labels. The first test checks what
 * each mode shows and how input is filtered. The second walks the full path from slider captcha to
 * echoed code to registration, then reads the device's stores and its request log to see what was
 * kept and sent.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshDevice, renderApp } from "../../../test/support/app_harness";
import { installPointerEvents } from "../../../test/support/pointer_events";
import type { HttpRequest } from "../../platform/http/http";

beforeAll(installPointerEvents);

// Each element measures 340 wide and has no other measurement, so code under test that reads left,
// top or height from the rectangle gets undefined.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 340 } as DOMRect);
});

const answers: Record<string, object> = {
  "/api/captcha/issue": { ok: true, challenge: "c1", image: "/i.jpg", piece: "/p.png", y: 200 },
  "/api/captcha/verify": { ok: true, ticket: "tk-1" },
  "/api/auth/sms-code": { ok: true, mock: true, code: "135790" },
  "/api/auth/register": { ok: true, token: "tok-new", userId: "u9", nickname: "年轮" },
  "/api/auth/me": { ok: true, regYear: 2025, nickname: "年轮", userId: "u9" },
};
/**
 * Matches on the path alone, so method, query and body play no part; a path not in the table gets
 * a 404 with an empty object.
 */
const scripted = (req: HttpRequest) => {
  const body = answers[new URL(req.url).pathname];
  return body ? { status: 200, text: JSON.stringify(body) } : { status: 404, text: "{}" };
};

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so an input filter sees the full text at once, and
 * maxLength does not cut it.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

async function openRegisterPage() {
  const device = await freshDevice(scripted);
  renderApp();
  await waitFor(() => expect(document.querySelector('[data-screen="register"]')).not.toBeNull());
  return device;
}

/** A slow drag of the thumb by touch: past a tap's reach, then a move every 40 ms. */
function dragThumb(moves: number) {
  const thumb = screen.getByRole("slider", { name: "拖动滑块" });
  const track = screen.getByTestId("captcha-track");
  // Date.now follows t during the drag, so eight moves span 320 ms of reported time and 96 px
  // without any real waiting.
  let t = Date.now();
  const spy = vi.spyOn(Date, "now").mockImplementation(() => t);
  fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 20, clientY: 10 });
  for (let i = 1; i <= moves; i++) {
    t += 40;
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 20 + i * 12, clientY: 10 });
  }
  fireEvent.pointerUp(track, { pointerId: 1, clientX: 20 + moves * 12, clientY: 10 });
  spy.mockRestore();
}

describe("RegisterPage", () => {
  it("shows the registration form, hides the registration parts in login mode, and the eye shows both passwords", async () => {
    await openRegisterPage();
    expect(screen.getByText("记录每一圈Vellora，遇见时空里相似的你")).toBeTruthy();
    for (const help of ["2~16 个字符，不可与他人重复", "注册后不可修改", "不少于 8 位，须同时包含数字和字母"])
      expect(screen.getByText(help)).toBeTruthy();
    expect(field("短信验证码").disabled).toBe(true);
    expect(screen.getByText("点右侧「获取验证码」，先完成安全验证")).toBeTruthy();
    const getCode = screen.getByRole("button", { name: "获取验证码" }) as HTMLButtonElement;
    expect(getCode.disabled).toBe(true);
    // Twelve characters with a letter among them: the filter drops the "a" and leaves eleven
    // digits that match the phone rule, which is what enables the button.
    type("手机号", "1381234567a8");
    expect(field("手机号").value).toBe("13812345678");
    expect(getCode.disabled).toBe(false);

    expect(field("密码").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(field("密码").type).toBe("text");
    expect(field("确认密码").type).toBe("text");

    // A string name must match in full, so this finds the mode switch and not the submit button,
    // whose label has a space inside.
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    expect(screen.getByText("使用昵称和密码登录")).toBeTruthy();
    expect(screen.queryByLabelText("手机号")).toBeNull();
    expect(screen.queryByLabelText("确认密码")).toBeNull();
    expect(screen.queryByLabelText("短信验证码")).toBeNull();
    expect(screen.queryByText("2~16 个字符，不可与他人重复")).toBeNull();
    expect(screen.getByRole("button", { name: "登 录" })).toBeTruthy();
  });

  it("registers: captcha in a sheet, the echoed code, the registration, and the tabs with the year learnt", async () => {
    const device = await openRegisterPage();
    // The blanks around the nickname are there to be trimmed; the request body below expects it
    // without them.
    type("昵称", " 年轮 ");
    type("手机号", "13812345678");
    type("密码", "abc12345");
    type("确认密码", "abc12345");
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));

    const sheet = await waitFor(() => {
      const found = document.querySelector('[data-sheet="captcha"]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(within(sheet).getByText("安全验证（验证您是真人，零费用）")).toBeTruthy();
    await waitFor(() => expect(screen.getByRole("slider", { name: "拖动滑块" })).toBeTruthy());
    dragThumb(8);

    await screen.findByText("验证码（本地测试回显）：135790");
    await waitFor(() => expect(document.querySelector('[data-sheet="captcha"]')).toBeNull());
    // Any number of seconds passes, because the count may already have dropped below 60.
    expect(screen.getByRole("button", { name: /^\d+ s$/ })).toBeTruthy();
    expect(field("短信验证码").disabled).toBe(false);
    type("短信验证码", "135790");
    fireEvent.click(screen.getByRole("button", { name: "注 册" }));

    await waitFor(() => expect(screen.getByRole("button", { name: "设置" })).toBeTruthy());
    expect(device.secure.values.get("auth_token")).toBe("tok-new");
    // The year comes with the reply of /api/auth/me, not with the registration's, so it is waited
    // for separately.
    await waitFor(() => expect(device.plain.values.get("reg_year")).toBe(2025));
    const register = device.http.requests.find((r) => r.url.endsWith("/api/auth/register"));
    expect(JSON.parse(register?.body ?? "")).toEqual({
      phone: "13812345678",
      nickname: "年轮",
      password: "abc12345",
      captchaTicket: "tk-1",
      verifyCode: "135790",
    });
  });
});
