/** A registered placeholder: no screen navigates here. */
export class PinResetPage {
  static readonly segment = 'pin-reset';
}
