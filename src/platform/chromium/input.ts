/**
 * The runtime's input events in the protocol's terms: mouse events become Input.dispatchMouseEvent,
 * key events Input.dispatchKeyEvent, and characters outside ASCII are committed as text with
 * Input.insertText, as an input method would (a key event cannot carry them on a US layout).
 */
import type { Protocol } from 'devtools-protocol';
import type { InputModifier, MouseInputEvent, SendInputEvent } from '../types.js';

export type InputCommand =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest };

const MODIFIER_BITS: Record<InputModifier, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 };

/** Named keys: the DOM key and code, the Windows virtual key code, and the text the key enters. */
const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

/** What a single printable ASCII character is on a US keyboard. */
function characterKey(ch: string): { key: string; code: string; keyCode: number; text: string } {
  const upper = ch.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key: ch, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: ch };
  if (/^[0-9]$/.test(ch)) return { key: ch, code: `Digit${ch}`, keyCode: ch.charCodeAt(0), text: ch };
  return { key: ch, code: '', keyCode: 0, text: ch };
}

const isAsciiPrintable = (text: string) => /^[\x20-\x7e]$/.test(text);

const isMouse = (event: SendInputEvent): event is MouseInputEvent => event.type === 'mouseDown' || event.type === 'mouseUp' || event.type === 'mouseMove';

function modifierBits(modifiers: InputModifier[] | undefined): number {
  let bits = 0;
  for (const m of modifiers ?? []) bits |= MODIFIER_BITS[m] ?? 0;
  return bits;
}

function charCommand(key: { key: string; code: string; keyCode: number; text: string }, modifiers: number): InputCommand {
  return {
    method: 'Input.dispatchKeyEvent',
    params: { type: 'char', key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, text: key.text, unmodifiedText: key.text, modifiers },
  };
}

/** The protocol commands that deliver one input event; throws on a key it does not know. */
export function inputCommands(event: SendInputEvent): InputCommand[] {
  const modifiers = modifierBits(event.modifiers);
  if (isMouse(event)) {
    const moving = event.type === 'mouseMove';
    const button = moving ? 'none' : (event.button ?? 'left');
    const type = moving ? 'mouseMoved' : event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased';
    const pressedBit = { none: 0, left: 1, right: 2, middle: 4 }[button];
    return [
      {
        method: 'Input.dispatchMouseEvent',
        params: {
          type,
          x: event.x,
          y: event.y,
          button,
          // The buttons held once this event has happened.
          buttons: event.type === 'mouseDown' ? pressedBit : 0,
          clickCount: moving ? 0 : (event.clickCount ?? 1),
          modifiers,
        },
      },
    ];
  }

  const name = event.keyCode;
  if (typeof name !== 'string' || name === '') throw new Error('A key event needs its keyCode');
  const named = NAMED_KEYS[name.toLowerCase()];
  if (event.type === 'char') {
    if (named) {
      // A named key enters text only where it has one (Enter, Space); the others enter nothing.
      if (!named.text) return [];
      return [charCommand({ ...named, text: named.text }, modifiers)];
    }
    if (isAsciiPrintable(name)) {
      return [charCommand(characterKey(name), modifiers)];
    }
    return [{ method: 'Input.insertText', params: { text: name } }];
  }
  const key = named ?? (isAsciiPrintable(name) ? characterKey(name) : null);
  if (!key) throw new Error(`No key is named "${name}": send non-ASCII text as char events`);
  // The key itself enters no text: the char event that follows does, as the runtime's own input works.
  const { key: domKey, code, keyCode } = key;
  return [
    {
      method: 'Input.dispatchKeyEvent',
      params: { type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key: domKey, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers },
    },
  ];
}
