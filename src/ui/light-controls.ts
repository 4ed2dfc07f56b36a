// Controls of the first screens drawn by plain elements in the theme's look: the component versions cost
// more to define and draw than the rest of a view, on the path to the first screen of a cheap tablet.
import { css } from 'lit';

/** `<button class="plain-icon-button">`: a round 48 px target with the state layer of an icon button. */
export const iconButton = css`
  button.plain-icon-button {
    flex: none;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 48px;
    height: 48px;
    margin: 0;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: transparent;
    color: var(--md-sys-color-on-surface-variant);
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    transition: background-color 150ms;
  }
  button.plain-icon-button:hover {
    background: color-mix(in srgb, currentColor 8%, transparent);
  }
  button.plain-icon-button:active {
    background: color-mix(in srgb, currentColor 12%, transparent);
  }
  button.plain-icon-button:focus-visible {
    outline: 3px solid var(--md-sys-color-secondary);
    outline-offset: -1px;
  }
`;

/**
 * `<input type="checkbox" role="switch" class="plain-switch">`: a 52 × 32 track with its handle, inside a 48 px
 * high target; the handle grows when selected and while pressed, as the theme's switch does.
 */
export const lightSwitch = css`
  input.plain-switch {
    appearance: none;
    position: relative;
    flex: none;
    width: 52px;
    height: 48px;
    margin: 0;
    border: none;
    background: none;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  input.plain-switch::before {
    content: '';
    position: absolute;
    inset: 8px 0;
    box-sizing: border-box;
    border: 2px solid var(--md-sys-color-outline);
    border-radius: 16px;
    background: var(--md-sys-color-surface-container-highest);
    transition:
      background-color 150ms,
      border-color 150ms;
  }
  input.plain-switch::after {
    content: '';
    position: absolute;
    top: 16px;
    left: 8px;
    width: 16px;
    height: 16px;
    border-radius: 50%;
    background: var(--md-sys-color-outline);
    transition:
      left 150ms,
      top 150ms,
      width 150ms,
      height 150ms,
      background-color 150ms;
  }
  input.plain-switch:hover::after {
    background: var(--md-sys-color-on-surface-variant);
  }
  input.plain-switch:checked::before {
    border-color: var(--md-sys-color-primary);
    background: var(--md-sys-color-primary);
  }
  input.plain-switch:checked::after {
    top: 12px;
    left: 24px;
    width: 24px;
    height: 24px;
    background: var(--md-sys-color-on-primary);
  }
  input.plain-switch:checked:hover::after {
    background: var(--md-sys-color-primary-container);
  }
  input.plain-switch:active::after {
    top: 10px;
    left: 2px;
    width: 28px;
    height: 28px;
  }
  input.plain-switch:checked:active::after {
    left: 22px;
  }
  input.plain-switch:focus-visible::before {
    outline: 3px solid var(--md-sys-color-secondary);
    outline-offset: 2px;
  }
`;

/** What the two plain buttons share: the theme's 48 px button, its label type and its focus ring. */
const plainButton = css`
  :is(button.plain-outlined-button, button.plain-filled-button) {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    min-height: 48px;
    margin: 0;
    padding: 0 24px;
    border: none;
    border-radius: 24px;
    font: 500 14px / 20px var(--md-ref-typeface-plain);
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  :is(button.plain-outlined-button, button.plain-filled-button).with-icon {
    padding-inline: 16px 24px;
  }
  :is(button.plain-outlined-button, button.plain-filled-button) md-icon {
    flex: none;
    --md-icon-size: 18px;
  }
  :is(button.plain-outlined-button, button.plain-filled-button):focus-visible {
    outline: 3px solid var(--md-sys-color-secondary);
    outline-offset: 2px;
  }
  :is(button.plain-outlined-button, button.plain-filled-button):disabled {
    cursor: default;
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }
`;

/**
 * `<button class="plain-outlined-button">`: the theme's outlined button, 48 px high; `with-icon` when an
 * icon (or a progress) comes before the label.
 */
export const outlinedButton = [
  plainButton,
  css`
    button.plain-outlined-button {
      /* The outline is drawn inside the box, as the component draws it, so that it takes no room. */
      box-shadow: inset 0 0 0 1px var(--md-sys-color-outline);
      background: transparent;
      color: var(--md-sys-color-primary);
      transition: background-color 150ms;
    }
    button.plain-outlined-button:hover:not(:disabled) {
      background: color-mix(in srgb, var(--md-sys-color-primary) 8%, transparent);
    }
    button.plain-outlined-button:active:not(:disabled) {
      background: color-mix(in srgb, var(--md-sys-color-primary) 12%, transparent);
    }
    button.plain-outlined-button:disabled {
      box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--md-sys-color-on-surface) 12%, transparent);
    }
  `,
];

/**
 * `<button class="plain-filled-button">`: the theme's filled button, 48 px high; `with-icon` when an icon
 * comes before the label. A view sets `--plain-elevation` (a shadow) to raise it.
 */
export const filledButton = [
  plainButton,
  css`
    button.plain-filled-button {
      background-color: var(--md-sys-color-primary);
      color: var(--md-sys-color-on-primary);
      box-shadow: var(--plain-elevation, none);
      transition:
        background-image 150ms,
        box-shadow 150ms;
    }
    button.plain-filled-button:hover:not(:disabled) {
      background-image: linear-gradient(
        color-mix(in srgb, var(--md-sys-color-on-primary) 8%, transparent) 0 0
      );
      box-shadow: var(--plain-hover-elevation, var(--plain-elevation, none));
    }
    button.plain-filled-button:active:not(:disabled) {
      background-image: linear-gradient(
        color-mix(in srgb, var(--md-sys-color-on-primary) 12%, transparent) 0 0
      );
      box-shadow: var(--plain-pressed-elevation, var(--plain-elevation, none));
    }
    button.plain-filled-button:disabled {
      box-shadow: none;
      background-color: color-mix(in srgb, var(--md-sys-color-on-surface) 12%, transparent);
    }
  `,
];
