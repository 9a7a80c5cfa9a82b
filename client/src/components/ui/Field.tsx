export interface FieldProps {
  value: string;
  placeholder?: string;
  type?: 'text' | 'password' | 'tel' | 'number';
  icon?: string;
  name?: string;
  maxLength?: number;
  /** the phone's keyboard: `tel` and `numeric` open the number pad */
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal';
  onInput: (value: string) => void;
}

/** A one-line input with a bottom rule; the text goes to the controller exactly as typed. */
export function Field({ value, placeholder, type = 'text', icon, name, maxLength, inputMode, onInput }: FieldProps) {
  return (
    <label class="qh-field">
      {icon && <img class="qh-field__icon" src={icon} alt="" />}
      <input
        name={name}
        type={type as 'text'}
        value={value}
        placeholder={placeholder}
        maxLength={maxLength}
        inputMode={inputMode ?? (type === 'tel' ? 'tel' : undefined)}
        autoComplete={type === 'password' ? 'current-password' : 'off'}
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </label>
  );
}
