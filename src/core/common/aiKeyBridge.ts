import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** Whether a key is stored, per AI service; the keys themselves never reach a window. */
export interface AiKeyStatus {
  claude: boolean;
  gemini: boolean;
  openai: boolean;
}

/** The AI preference dialog's key requests of the control window's bridge `api`. */
export const aiKeyMembers = {
  getAiKeyStatus: request<AiKeyStatus>(),
  /** Stores the key encrypted (an empty one removes it); fails for another service, or when no secret store can encrypt. */
  saveAiKey: request<true>().takes(s.string(), s.optional(s.nullable(s.string()))),
  /** Removes the service's key, whatever its name. */
  clearAiKey: request<true>().takes(s.string()),
};
