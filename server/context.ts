// What every area of the backend is built from.
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config';
import type { Db, DialectName } from './db/database';
import type { Assistant } from './assistant/types';

export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  assistant: Assistant;
  /** Current time in milliseconds; tests replace it to control expiry. */
  clock: () => number;
}

/** The app as the routes see it: requests typed from the TypeBox schemas beside each route. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
