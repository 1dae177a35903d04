// The names the rest of the application uses from the MQTT subsystem.
export { AuthManager } from './auth-manager.js';
export { KeepAliveStatus, KeepaliveService } from './keepalive-service.js';
export { MQTTClient } from './mqtt-client.js';
export { mqttServiceManager } from './mqtt-service-manager.js';
export type { KeepaliveMessage, MessageListener, MessageOrigin } from './keepalive-message.js';
export type { LoginRequest, LoginResponse, MQTTConnectionModel, TopicInfo } from './mqtt-ticket.js';
