import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.js';
import type { Mailer } from './mailer.js';

/** SMTP when configured; otherwise the message (with its link) goes to the server log. */
export function createMailer(config: ServerConfig, log: { info(msg: string): void }): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text, html: m.html, attachments: m.attachments });
      },
    };
  }
  return {
    async send(m) {
      log.info(`[correo] para ${m.to}: ${m.subject}\n${m.text}`);
    },
  };
}
