import { type CSSProperties, useEffect, useRef } from 'react';
// A hint's colour can only be set from a style sheet (the page allows no inline <style>); each
// field names its own through a variable.
import './text_field_hint.css';

/** The text of one field, owned by a view model; the field shows whatever the controller holds. */
export class TextEditingController {
  private _text = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export interface KTextFieldProps {
  controller: TextEditingController;
  onChanged?: (text: string) => void;
  hint: string;
  /** Colour of the hint, as CSS. */
  hintColor?: string;
  maxLength?: number;
  numeric?: boolean;
  multiline?: boolean;
  rows?: number;
  style: CSSProperties;
  name?: string;
}

/**
 * An input bound to a controller. It stays uncontrolled so that typing never waits for a render;
 * a change made by the view model (clearing, say) is written into the element.
 */
export function KTextField(props: KTextFieldProps) {
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const { controller } = props;
  useEffect(
    () =>
      controller.subscribe(() => {
        if (ref.current && ref.current.value !== controller.text) ref.current.value = controller.text;
      }),
    [controller],
  );
  const common = {
    ref,
    name: props.name,
    defaultValue: controller.text,
    placeholder: props.hint,
    maxLength: props.maxLength,
    className: 'k-text-field',
    style: {
      border: 'none',
      outline: 'none',
      background: 'transparent',
      ...(props.hintColor ? { '--k-hint-color': props.hintColor } : {}),
      ...props.style,
    } as CSSProperties,
    onChange: (e: { currentTarget: { value: string } }) => {
      let value = e.currentTarget.value;
      if (props.numeric) {
        const digits = value.replace(/\D+/g, '');
        if (digits !== value) {
          e.currentTarget.value = digits;
          value = digits;
        }
      }
      controller.text = value;
      props.onChanged?.(value);
    },
  };
  const field = props.multiline ? (
    <textarea {...common} rows={props.rows ?? 6} />
  ) : (
    <input
      {...common}
      type={props.numeric ? 'tel' : 'text'}
      inputMode={props.numeric ? 'numeric' : 'text'}
      autoComplete="off"
    />
  );
  return field;
}
