// Mail the server sends: welcome messages with the mailed password, reset
// codes. Nothing leaves the machine in development: the adapter there is a
// mailbox of files. Whatever the adapter, a message carries secrets (a
// password, a reset code), so it is kept for its reader only.
export interface Mail {
  to: string;
  subject: string;
  /** Plain text, lines ended by CRLF. */
  text: string;
}

export interface Mailbox {
  /** Sends (or files) the message; resolves once it is kept. Header values are made one line by the adapter. */
  send(mail: Mail): Promise<void>;
}
