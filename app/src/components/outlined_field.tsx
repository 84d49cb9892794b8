import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import type { InputBaseComponentProps } from "@mui/material/InputBase";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ChangeEvent, type ReactNode, useId } from "react";

export interface OutlinedFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly fullWidth?: boolean;
  readonly disabled?: boolean;
  readonly error?: boolean;
  readonly helperText?: ReactNode;
  /** Attributes of the `<input>` itself (inputMode, maxLength…). */
  readonly htmlInput?: InputBaseComponentProps;
  readonly endAdornment?: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/**
 * A one-line outlined text field: the label, the outlined input and the helper text, put
 * together the way MUI's TextField does it, with the same markup, classes and ids. TextField
 * also brings its select mode (a menu, a popover, a modal and their transitions) into every
 * screen that uses it, which the register screen, the first screen of a new device, has no use
 * for.
 */
export function OutlinedField({
  label,
  value,
  onChange,
  type,
  autoComplete,
  fullWidth = false,
  disabled = false,
  error = false,
  helperText,
  htmlInput,
  endAdornment,
  sx,
}: OutlinedFieldProps): ReactNode {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const labelId = `${id}-label`;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      color="primary"
      fullWidth={fullWidth}
      disabled={disabled}
      error={error}
      sx={sx}
    >
      <InputLabel htmlFor={id} id={labelId}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange}
        type={type}
        autoComplete={autoComplete}
        fullWidth={fullWidth}
        aria-describedby={helperTextId}
        inputProps={htmlInput}
        endAdornment={endAdornment}
      />
      {helperText ? <FormHelperText id={helperTextId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
