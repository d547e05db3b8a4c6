// Whether the person can see the conversation the bubbles are drawn in: its screen on top and the
// app in the foreground. Incoming messages are marked read only then. Bubbles drawn outside a
// conversation screen count as seen.
import { createContext } from 'react';

export const ConversationInView = createContext(true);
