/** The two pictures together, in bytes: `npm run icons` refuses more, the bench reports it. */
export const PICTURE_BUDGET = 60_000;
