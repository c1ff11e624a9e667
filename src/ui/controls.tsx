// The first screen's controls, without the styling library (see controls.css).
import type { InputHTMLAttributes, ReactNode } from "react";
import "./controls_sheet.ts";

/** The indeterminate ring of the page's own splash, in the current text colour. */
export function Spinner({ label, color }: { label: string; color?: string }) {
  return (
    <span className="boot-spin" role="progressbar" aria-label={label} style={{ color }}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="19.8" fill="none" strokeWidth="4.4" />
      </svg>
    </span>
  );
}

/** A 24-unit icon drawn from one path, 1 em square. */
export function PathIcon({ d }: { d: string }) {
  return (
    <svg className="orva-icon" viewBox="0 0 24 24" aria-hidden focusable="false">
      <path d={d} />
    </svg>
  );
}

export function IconButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="orva-icon-button"
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function TextButton(props: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="orva-text-button" onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/** A single-line field; `end` sits inside it after the text, such as a button. */
export function Field({
  end,
  ...input
}: InputHTMLAttributes<HTMLInputElement> & { end?: ReactNode }) {
  return (
    <div className="orva-field">
      <input {...input} />
      {end}
    </div>
  );
}
