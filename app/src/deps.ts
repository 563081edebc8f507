import type { Api } from './services/api_types';
import type { LiveChannelFactory } from './services/live_types';
import type { SessionStore } from './services/session_types';
import type { Platform } from './platform/types';
import type { MessageArea } from './ui/scaffold';
import type { Navigator } from './ui/navigator';
import type { Clock } from './ui/message_queue';
import type { SessionEnd } from './services/session_end';
import type { KeptData } from './platform/kept_data';
import type { ActionQueue } from './services/action_queue';
import type { ChatsGuardados } from './services/kept_chats';

/**
 * Everything a screen state receives: built once in main.tsx for production,
 * from fakes in tests.
 */
export interface AppDeps {
  /** A new ApiService: each screen state creates its own (the login screen one per attempt). */
  api: () => Api;
  /** Opens a new live channel of its own (Socket.IO, fixed options). */
  live: LiveChannelFactory;
  store: SessionStore;
  platform: Platform;
  /** The root message area (what scaffoldKey.currentState gives while a screen is shown). */
  messages: MessageArea;
  navigator: Navigator;
  /** Timers of the screen states (a fake one in tests). */
  clock: Clock;
  /** The time now in ms (Date.now when absent; the fake clock's in tests). */
  now?: () => number;
  /** Signs the app out when the server ends the session, and tells the login why. */
  sesionTerminada?: SessionEnd;
  /** What the driver's screens keep on the phone for when the signal is gone. */
  guardados?: KeptData;
  /** Keeps the chats of the driver's open trips on the phone, at idle. */
  chatsGuardados?: ChatsGuardados;
  /** The driver's actions waiting for the signal, sent in order when it is back. */
  cola?: ActionQueue;
  /** Sends what waits in the queue, while someone is signed in. */
  enviarCola?: () => void;
  /** How long the page has been on screen (its own splash first), in ms; 0 when absent. */
  pageAge?: () => number;
}
