// A leaf: what counts mails names their purpose without reaching the mail code, which reaches
// the context, which holds the count.
export type MailPurpose = 'reset' | 'welcome' | 'exists';
