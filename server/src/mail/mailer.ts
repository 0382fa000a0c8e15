/*
 * Delivers sign-in codes through one interface: one implementation remembers and prints them, the
 * other mails them over SMTP. Codes arrive ready-made from the caller.
 */
import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config';

export interface Mailer {
  sendCode(address: string, code: string): Promise<void>;
}

/** Without SMTP the code goes to the server log, and tests read it back here. */
export class LogMailer implements Mailer {
  private readonly codes = new Map<string, string>();

  constructor(private readonly print: (line: string) => void) {}

  async sendCode(address: string, code: string): Promise<void> {
    // A newer code for the same address replaces the older one.
    this.codes.set(address, code);
    this.print(`code for ${address}: ${code}`);
  }

  lastCode(address: string): string | undefined {
    return this.codes.get(address);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    private readonly smtp: SmtpConfig,
    private readonly validMinutes: number,
  ) {
    // Without a user, auth is undefined and the transport sends without logging in.
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
  }

  /**
   * Rejects when the send fails; validMinutes only fills in the text and expires nothing.
   */
  async sendCode(address: string, code: string): Promise<void> {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: address,
      subject: '默笺 Hushmere 验证码 / sign-in code',
      text: `您的验证码是 ${code}，${this.validMinutes} 分钟内有效。\nYour sign-in code is ${code}; it is valid for ${this.validMinutes} minutes.`,
    });
  }
}
