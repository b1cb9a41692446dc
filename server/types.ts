import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Content } from './content';

export type Lang = 'es' | 'en';

export interface ServerConfig {
  /** The hotel server's own base address as the app and the gateway reach it, ending in "/". */
  publicUrl: string;
  /** The hotel's number(s) this server answers for. */
  hotel: number;
  /** Key that push registrations must carry. */
  pushKey: string;
  /** Built app served at "/" in demo mode; null serves the API alone. */
  distDir: string | null;
  /** Origins allowed by CORS besides the server's own (the Capacitor app, a dev server). */
  allowedOrigins: string[];
  /** Where the payment form is posted: the gateway simulator by default. */
  gatewayUrl: string;
  merchantCode: string;
  merchantTerminal: string;
  merchantKey: string;
  log: boolean;

  // Staff console
  /** Signs the console's session cookie; a fresh random one at each start when not set. */
  consoleSecret: string | null;
  /** The console is reached through a reverse proxy on this machine: trust its forwarded headers. */
  consoleBehindProxy: boolean;
  /** The push project's service-account JSON file; without it the console sends no notices. */
  pushAccountFile: string | null;
  /** Base address of the push service's HTTP v1 send endpoint. */
  pushSendUrl: string;
}

export interface Deps {
  db: Database.Database;
  content: Content;
  config: ServerConfig;
}

/** One API call as the server sees it: the form body read as a PHP server would. */
export interface ApiCall {
  funcion: string;
  body: Record<string, unknown>;
  lang: Lang;
  deps: Deps;
  /** The first field value as text (qs may give lists for repeated names). */
  text(name: string): string;
}

export type Handler = (call: ApiCall) => unknown | Promise<unknown>;

/** A part of the hotel server: API functions, its own tables, its own routes. */
export interface Area {
  handlers?: Record<string, Handler>;
  schema?: string;
  routes?: (app: FastifyInstance, deps: Deps) => void | Promise<void>;
}
