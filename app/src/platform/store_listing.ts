export interface StoreListingPort {
  /** Opens the app's page in the platform's app store. */
  openListing(listingId: string): Promise<void>;
}
