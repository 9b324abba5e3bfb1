/** The rating dialog's texts: fixed English in every language. */
export const ratingTexts = {
  title: 'Rate Nimbra Mobile',
  question: 'Would you like to take a moment to rate Nimbra Mobile?',
  thanks: 'Thanks for your support!',
  rateApp: 'Rate it now',
  rateLater: 'Remind me later',
  dontRate: 'No, thanks',
} as const;
