// The code the sign-in sheet does not draw with, fetched once the sheet is on screen.
export { MQTTClientManager } from '../mqtt_client_manager';
export { HomeScreen } from './home_screen';
export { WifiConfigScreen } from './wifi_config_screen';
