/** The controller's set-up page, filling the body of the Wi-Fi screen. */
export interface WifiPageProps {
  uri: string;
}
