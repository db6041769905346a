/** One authorised local client installation, as the product window lists it. */
export interface LocalClientAuthorization {
  id: string;
  /** Sorted ascending by code units. */
  pluginIds: string[];
  clientId: string;
  installationId: string;
  displayName: string;
  /** Only when the stored device name is non-empty. */
  deviceName?: string;
  createdAt: string;
  updatedAt: string;
}
