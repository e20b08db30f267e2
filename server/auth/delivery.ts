// Carries a code to its destination by the configured means: SMTP mail, an SMS gateway, or the log.
// With an outbox file set, every delivered message is also appended there.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { masked, type Destination } from './identity';
import { createMailer } from './mailer';
import { appendToOutbox } from './outbox';
import { createSmsGateway } from './smsGateway';

export type Deliver = (destination: Destination, code: string, now: number, log: FastifyBaseLogger) => Promise<void>;

class DeliveryError extends Error {}

type DeliveryConfig = Pick<Config, 'smtpUrl' | 'mailFrom' | 'smsUrl' | 'smsKey' | 'outboxFile' | 'production'>;

export function createDelivery(config: DeliveryConfig): Deliver {
  const sendMail = config.smtpUrl ? createMailer(config.smtpUrl, config.mailFrom) : undefined;
  const sendSms = config.smsUrl ? createSmsGateway(config.smsUrl, config.smsKey) : undefined;

  function toLog(destination: Destination, code: string, log: FastifyBaseLogger): void {
    if (config.production) {
      // a production log is read by more people than the user the code belongs to
      if (!config.outboxFile) log.warn({ channel: destination.channel, to: masked(destination) }, 'no delivery configured for this channel; the code was not sent');
      return;
    }
    log.info({ channel: destination.channel }, `[DEV] sign-in code for ${destination.to}: ${code}`);
  }

  return async function deliver(destination, code, now, log) {
    const send = destination.channel === 'email' ? sendMail : sendSms;
    try {
      if (send) await send(destination.to, code);
      else toLog(destination, code, log);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      log.warn({ channel: destination.channel, to: masked(destination), reason: reason.replaceAll(code, '******') }, 'code delivery failed');
      throw new DeliveryError(reason);
    }
    if (config.outboxFile) {
      try {
        await appendToOutbox(config.outboxFile, destination.channel, destination.to, code, now);
      } catch (err) {
        log.error({ reason: err instanceof Error ? err.message : String(err) }, 'could not append to the outbox file');
      }
    }
  };
}
