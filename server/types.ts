import type { FastifyInstance } from 'fastify';
import type { Content } from './content';
import type { ContentStore } from './content/service';
import type { Hotel, Hotels } from './hotels';
import type { Store } from './store';

export type Lang = 'es' | 'en';

export interface ServerConfig {
  /** Where the server listens. */
  port: number;
  host: string;
  /** The hotel server's own base address as the app and the gateway reach it, ending in "/". */
  publicUrl: string;
  /** The hotel's number(s) this server answers for. */
  hotel: number;
  /** Key that push registrations must carry. */
  pushKey: string;
  /** Built web app served at "/" for guests who use a browser; null serves the API alone. */
  distDir: string | null;
  /** The hotel's content: per-language texts and pictures, and the products file. */
  contentDir: string;
  /** The SQLite file of the store. */
  dbFile: string;
  /** A PostgreSQL address; when set, the store lives there instead of in `dbFile`. */
  databaseUrl: string | null;
  /** Origins allowed by CORS besides the server's own (the Capacitor app, a dev server). */
  allowedOrigins: string[];
  /** Where the payment form is posted: the gateway simulator by default. */
  gatewayUrl: string;
  merchantCode: string;
  merchantTerminal: string;
  merchantKey: string;
  /**
   * Opens the secrets of the hotels kept as rows (HOTEL_SECRETS_KEY, 32 bytes); null when not set,
   * which serves only hotels that keep none sealed.
   */
  secretsKey?: Buffer | null;
  log: boolean;
  /** Proxies in front of the server (addresses or ranges, comma separated) whose client address is believed; empty for none. */
  trustProxy: string;
  limits: Limits;

  // Staff console
  /** Signs the console's session cookie; a fresh random one at each start when not set. */
  consoleSecret: string | null;
  /** The push project's service-account JSON file; without it the console sends no notices. */
  pushAccountFile: string | null;
  /** Base address of the push service's HTTP v1 send endpoint. */
  pushSendUrl: string;

  mail: MailConfig;
}

export interface MailConfig {
  /** smtp:// or smtps:// with the account; null leaves every message in `outboxDir` as an .eml file. */
  smtpUrl: string | null;
  /** The sender, "addr" or "Name <addr>". */
  from: string;
  /** Reception's addresses, told of each new paid booking; none when empty. */
  recepcion: string[];
  outboxDir: string;
  /** The first wait after a failed delivery; each next one is twice as long. */
  firstRetryMs: number;
}

/** Bounds on what one client may ask of the server; every one is set from the environment. */
export interface Limits {
  /** API calls per minute per client address. */
  apiPerMinute: number;
  /** Agenda bookings and survey answers per minute per client address. */
  sendsPerMinute: number;
  /** Push registrations per minute per client address. */
  pushPerMinute: number;
  /** New push registrations kept per client address in 24 hours. */
  pushPerDay: number;
  /** Largest API request body, in bytes. */
  bodyBytes: number;
  /** Unpaid holds open at once per device (its number with its address) and per address. */
  holdsPerDevice: number;
  holdsPerAddress: number;
  /** Places held by unpaid holds at once per address, in every session together. */
  placesPerAddress: number;
  /** How long a hold lasts once its payment was started, and before that. */
  holdMinutes: number;
  unpaidHoldMinutes: number;
}

export interface Deps {
  /** Every table the server keeps, on SQLite or PostgreSQL. */
  store: Store;
  /** The hotels this server answers for, with their own settings. */
  hotels: Hotels;
  /** What the first hotel's guests see: its published content. */
  content: Content;
  config: ServerConfig;
  /** The editable content behind `content`: drafts, versions, the editor's preview. */
  contents?: ContentStore;
}

/** One API call as the server sees it: the form body read as a PHP server would. */
export interface ApiCall {
  funcion: string;
  body: Record<string, unknown>;
  lang: Lang;
  deps: Deps;
  /** The hotel the call names; calls for a hotel this server does not serve never reach a handler. */
  hotel: Hotel;
  /** The client's address, as the rate limits and the hold caps count it. */
  ip: string;
  /** The first field value as text (qs may give lists for repeated names). */
  text(name: string): string;
}

export type Handler = (call: ApiCall) => unknown | Promise<unknown>;

/** A part of the hotel server: API functions and its own routes (its tables are the store's migrations). */
export interface Area {
  handlers?: Record<string, Handler>;
  /** Handlers that store what the guest sends: they share a tighter rate limit per address. */
  sends?: string[];
  routes?: (app: FastifyInstance, deps: Deps) => void | Promise<void>;
}
