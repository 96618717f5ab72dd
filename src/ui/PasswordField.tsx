import { useState, type KeyboardEvent } from 'react';

/** A password input with a show/hide toggle inside its right end; the login and sign-up screens
 * share it. The toggle stays out of the tab order so Tab goes from the field to the next control. */
export function PasswordField({
  value,
  onChange,
  placeholder,
  onEnter,
  autoComplete,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  onEnter?: () => void;
  autoComplete: 'current-password' | 'new-password';
}) {
  const [shown, setShown] = useState(false);
  const onKeyDown = onEnter
    ? (e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') onEnter();
      }
    : undefined;
  return (
    <div className="account-password">
      <input
        className="input account-input"
        type={shown ? 'text' : 'password'}
        placeholder={placeholder}
        value={value}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="account-password-toggle"
        tabIndex={-1}
        aria-label={shown ? 'Password chhupayein' : 'Password dikhayein'}
        onClick={() => setShown((s) => !s)}
      >
        {shown ? '🙈' : '👁️'}
      </button>
    </div>
  );
}
