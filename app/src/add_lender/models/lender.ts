/** A new lender's details as the administrator enters them. */
export class Lender {
  companyName = '';
  fullName = '';
  occupation = '';
  locationArea = '';
  contactNumber = '';
  email = '';

  get isDataCompleted(): boolean {
    return [
      this.companyName,
      this.fullName,
      this.occupation,
      this.locationArea,
      this.contactNumber,
      this.email,
    ].every((v) => v !== null && v !== undefined && v !== '');
  }
}
