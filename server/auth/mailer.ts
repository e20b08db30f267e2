// E-mailed codes through an SMTP server (nodemailer).
import type { Transporter } from 'nodemailer';
import { MAIL_SUBJECT, mailHtml, mailText } from './codeMessages';

/**
 * Milliseconds allowed separately for connecting, for the server's greeting and for silence on the
 * socket, so a stalled server makes sendMail reject, which deliver turns into a DeliveryError.
 */
const TIMEOUT_MS = 15_000;

export function createMailer(smtpUrl: string, from: string) {
  // the mail package is loaded, and the transport made, for the first code that is sent
  let transport: Promise<Transporter> | undefined;
  const connect = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url: smtpUrl,
        connectionTimeout: TIMEOUT_MS,
        greetingTimeout: TIMEOUT_MS,
        socketTimeout: TIMEOUT_MS,
      }),
    ));
  return async function sendMail(to: string, code: string): Promise<void> {
    await (await connect()).sendMail({ from, to, subject: MAIL_SUBJECT, text: mailText(code), html: mailHtml(code), textEncoding: 'base64' });
  };
}
