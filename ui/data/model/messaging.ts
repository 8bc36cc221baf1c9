/** The school's own record of the WhatsApp messages it sent. */

/** One row of the `whatsappLogs` table: a message as the gateway accepted it. Never changed afterwards. */
export interface WhatsAppLog {
  id?: number;
  to: string;
  body: string;
  status: "queued";
  targetType: string;
  targetId?: string;
  createdAt: Date;
}
