// A masked key field that shows its text while it has the focus.
import { PasswordInput, type PasswordInputProps } from '@mantine/core';
import { useState } from 'react';

export function KeyInput(props: PasswordInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <PasswordInput
      {...props}
      visible={focused}
      onVisibilityChange={() => undefined}
      onFocus={(event) => {
        setFocused(true);
        props.onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        props.onBlur?.(event);
      }}
    />
  );
}
