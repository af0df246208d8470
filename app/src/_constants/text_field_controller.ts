import { useSyncExternalStore } from 'react';
import type { MaskRule, NumericMaskRule } from './masks';

/** Who changed the text: the person typing, or the program (loading a value, say). */
export type TextChangeCause = 'user' | 'program';

type Listener = (text: string, cause: TextChangeCause) => void;

/**
 * The text of one field, kept through an optional mask. Bind it to a text input with
 * `useControllerText` for the shown text and `onChangeText` for what is typed.
 */
export class TextFieldController {
  private current: string;
  private readonly listeners = new Set<Listener>();

  constructor(readonly mask?: MaskRule) {
    this.current = mask?.emptyText ?? '';
  }

  get text(): string {
    return this.current;
  }

  /** Replaces the text as the program; the mask formats it but never refuses it. */
  set text(text: string) {
    this.change(this.mask ? this.mask.format(text) : text, 'program');
  }

  /** What the person typed: formatted by the mask, or refused (the text stays as it was). */
  readonly onChangeText = (next: string): void => {
    this.change(this.mask ? this.mask.apply(this.current, next) : next, 'user');
  };

  /** Called after every change of the text; returns the way to stop listening. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(text: string, cause: TextChangeCause): void {
    if (text === this.current) return;
    this.current = text;
    for (const listener of [...this.listeners]) listener(text, cause);
  }
}

/** A controller whose text stands for an amount. */
export class NumericTextFieldController extends TextFieldController {
  constructor(override readonly mask: NumericMaskRule) {
    super(mask);
  }

  /** The amount the field shows. */
  get numberValue(): number {
    return this.mask.valueOf(this.text);
  }

  /** Shows `value` in the field. */
  updateValue(value: number): void {
    this.text = this.mask.fromValue(value);
  }
}

/** The controller's text; the component re-renders whenever it changes. */
export function useControllerText(controller: TextFieldController): string {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.text,
    () => controller.text,
  );
}
