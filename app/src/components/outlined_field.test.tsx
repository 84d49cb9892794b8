/*
 * Holds OutlinedField to the markup of MUI's TextField. Each case is rendered through both
 * components, and the two HTML strings must be equal once generated ids and class names are
 * normalised.
 */
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { OutlinedField, type OutlinedFieldProps } from "./outlined_field";

/**
 * The markup with React's ids numbered in order of appearance and emotion's class names left
 * out (in development they carry the styled component's name, TextField's root being its own).
 */
function markup(node: ReactNode): string {
  const { container, unmount } = render(node);
  // Ids differ from one render to the next, so each is replaced by its order of first appearance.
  // The suffix is split off first, so a label's `for` and `id` become `id0` and `id0-label`, and a
  // broken link between elements still shows as a difference.
  const ids = new Map<string, string>();
  const html = container.innerHTML
    .replace(/css-[a-z0-9]+(-[A-Za-z-]+)?/g, "css")
    .replace(/ (id|for|aria-describedby)="([^"]*?)(-label|-helper-text)?"/g, (_m, attr, id, suffix = "") => {
      if (!ids.has(id)) ids.set(id, `id${ids.size}`);
      return ` ${attr}="${ids.get(id)}${suffix}"`;
    });
  // The HTML is already read by now; unmounting empties the container.
  unmount();
  return html;
}

const noop = () => {};
const cases: [string, Omit<OutlinedFieldProps, "onChange">][] = [
  ["empty", { label: "昵称", value: "", fullWidth: true }],
  ["filled, with a hint", { label: "昵称", value: "树", fullWidth: true, helperText: "2~16 个字符" }],
  ["in error", { label: "密码", value: "x", type: "password", error: true, helperText: "太短" }],
  [
    "closed, with input attributes",
    { label: "验证码", value: "", disabled: true, htmlInput: { maxLength: 6 } },
  ],
  [
    "with an end adornment",
    {
      label: "密码",
      value: "",
      autoComplete: "new-password",
      endAdornment: <InputAdornment position="end">!</InputAdornment>,
    },
  ],
];

describe("OutlinedField", () => {
  it.each(cases)("renders what TextField renders: %s", (_name, props) => {
    // TextField takes these two through `slotProps`, OutlinedField as props of its own; the rest
    // goes to both unchanged.
    const { htmlInput, endAdornment, ...shared } = props;
    const field = markup(
      <OutlinedField {...shared} htmlInput={htmlInput} endAdornment={endAdornment} onChange={noop} />,
    );
    const reference = markup(
      <TextField {...shared} onChange={noop} slotProps={{ htmlInput, input: { endAdornment } }} />,
    );
    expect(field).toBe(reference);
  });
});
