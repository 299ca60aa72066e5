// The bubble page: one line of the pet's speech, always set as plain text, restyled for the
// placement the main process chose, fitted to its text and animated over the line's duration.
import { fitBubbleToText } from '../../../../app/core/balanced-width.js';

interface SpeechBubblePayload {
  text?: unknown;
  duration?: unknown;
  placement?: unknown;
}

interface SpeechBridge {
  onShow(callback: (payload: SpeechBubblePayload) => void): unknown;
  onPlacement(callback: (placement: string) => void): unknown;
}

const DEFAULT_PLACEMENT = 'above-left';
const DEFAULT_DURATION_MS = 4200;

function setPlacement(placement: unknown): void {
  const key = typeof placement === 'string' && placement ? placement : DEFAULT_PLACEMENT;
  document.body.setAttribute('data-placement', key);
}

function show(bubble: HTMLElement, payload: SpeechBubblePayload): void {
  setPlacement(payload?.placement);
  // Never markup: the text comes from the user's pet and friends' letters.
  bubble.textContent = payload?.text === undefined || payload?.text === null ? '' : String(payload.text);
  const duration = Number(payload?.duration);
  bubble.style.setProperty('--speech-duration', `${Number.isFinite(duration) && duration !== 0 ? duration : DEFAULT_DURATION_MS}ms`);
  bubble.classList.remove('pop');
  // Measured with the animation off: its scale would narrow the measure.
  fitBubbleToText(bubble);
  void bubble.offsetWidth; // a layout between the two restarts the animation
  bubble.classList.add('pop');
}

const bubble = document.getElementById('bubble');
const bridge = (globalThis as { speechBridge?: SpeechBridge }).speechBridge;
if (bubble && bridge) {
  bridge.onShow((payload) => show(bubble, payload));
  bridge.onPlacement((placement) => setPlacement(placement));
} else {
  console.warn('Unable to start the speech bubble: the page has no bubble or no bridge');
}
