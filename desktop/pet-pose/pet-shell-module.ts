// The pet on the desktop as one shell module: its movement and its speech bubble, wired so
// that the bubble follows every placement notice of the pet.
import type { ShellContext, ShellModule, ShellModuleParts } from '../spine/shell-context.js';
import { createSpeechBubble, type SpeechBubble } from '../speech/speech-bubble.js';
import { createPetMotion, type PetMotion, type PetMotionOptions } from './pet-motion.js';

export interface PetShell {
  motion: PetMotion;
  speech: SpeechBubble;
}

export interface PetShellOptions extends Omit<PetMotionOptions, 'onPlacementPublished'> {
  /** Receives the two parts once created (the test switch's probes read them). */
  onCreated?: (shell: PetShell) => void;
}

export function petShellModule(options: PetShellOptions = {}): ShellModule {
  return (context: ShellContext): ShellModuleParts => {
    const speech = createSpeechBubble(context);
    const motion = createPetMotion(context, { ...options, onPlacementPublished: () => speech.followSpeechBubble() });
    options.onCreated?.({ motion, speech });
    return {
      services: { ...motion.parts.services, ...speech.parts.services },
      requests: { ...motion.parts.requests, ...speech.parts.requests },
      oneWays: { ...motion.parts.oneWays, ...speech.parts.oneWays },
    };
  };
}
