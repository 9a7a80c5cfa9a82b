import type { ComponentChildren } from 'preact';

export interface ButtonProps {
  variant?: 'primary' | 'ghost' | 'plain' | 'text';
  size?: 'sm' | 'md' | 'lg';
  block?: boolean;
  disabled?: boolean;
  class?: string;
  onClick?: () => void;
  children?: ComponentChildren;
}

/** Tap targets are at least 44 px high (32 px for `sm`, used inside rows only; 44 in 大字模式). */
export function Button({ variant = 'primary', size = 'md', block, disabled, class: extra, onClick, children }: ButtonProps) {
  const cls = ['qh-btn', `qh-btn--${variant}`, size !== 'md' && `qh-btn--${size}`, block && 'qh-btn--block', extra].filter(Boolean).join(' ');
  return (
    <button type="button" class={cls} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
