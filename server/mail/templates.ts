/*
 * Builds the Spanish confirmation and recovery messages, giving each a plain text part and an HTML
 * part made from the same lines, note and link. Both builders return a MailMessage and keep no
 * state; the HTML passes through one shared layout.
 */
import type { MailMessage } from './mailer.js';

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Takes plain text and escapes it here, so callers must not escape first. The link appears as the
 * button's target and again as visible text, for readers whose mail program does not show a
 * working button.
 */
function layout(title: string, paragraphs: string[], button: string, link: string, note: string): string {
  const body = paragraphs.map((p) => `<p style="margin:0 0 16px">${escapeHtml(p)}</p>`).join('');
  return `<!doctype html><html lang="es-MX"><body style="margin:0;padding:24px;background:#f1f5f9;font-family:Arial,Helvetica,sans-serif;color:#0f172a">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:12px;padding:32px">
<h1 style="font-size:20px;margin:0 0 16px">${escapeHtml(title)}</h1>${body}
<p style="margin:24px 0"><a href="${escapeHtml(link)}" style="display:inline-block;background:#2563eb;color:#ffffff;text-decoration:none;padding:12px 20px;border-radius:8px;font-weight:bold">${escapeHtml(button)}</a></p>
<p style="margin:0 0 8px;font-size:13px;color:#475569">Si el botón no funciona, copia este enlace en tu navegador:</p>
<p style="margin:0 0 16px;font-size:13px;word-break:break-all"><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p style="margin:0;font-size:13px;color:#475569">${escapeHtml(note)}</p>
</div></body></html>`;
}

export function confirmationMail(to: string, fullName: string, link: string): MailMessage {
  // An empty name drops the comma as well: Ana gives "Hola, Ana:", an empty string gives "Hola:".
  const greeting = fullName ? `Hola, ${fullName}:` : 'Hola:';
  const lines = [greeting, 'Gracias por registrar tu negocio en ZIVO POS. Confirma tu correo para activar tu cuenta.'];
  const note = 'El enlace vale 24 horas y solo se puede usar una vez. Si no creaste esta cuenta, ignora este correo.';
  return {
    to,
    subject: 'Confirma tu correo de ZIVO POS',
    text: `${lines.join('\n\n')}\n\nAbre este enlace para confirmar tu cuenta:\n${link}\n\n${note}\n`,
    html: layout('Confirma tu correo', lines, 'Confirmar mi cuenta', link, note),
  };
}

export function recoveryMail(to: string, link: string): MailMessage {
  const lines = ['Hola:', 'Recibimos una solicitud para elegir una contraseña nueva para tu cuenta de ZIVO POS.'];
  const note = 'El enlace vale 1 hora y solo se puede usar una vez. Si no lo pediste, ignora este correo: tu contraseña no cambia.';
  return {
    to,
    subject: 'Elige una contraseña nueva para ZIVO POS',
    text: `${lines.join('\n\n')}\n\nAbre este enlace para elegir tu contraseña nueva:\n${link}\n\n${note}\n`,
    html: layout('Recupera tu contraseña', lines, 'Elegir contraseña nueva', link, note),
  };
}
