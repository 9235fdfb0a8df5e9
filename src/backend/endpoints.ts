// The catalogue is the contract's, the same table the sandbox routes by; the logout stays beside it.
export { type Endpoint, type EndpointName, ENDPOINTS, LOGOUT } from '../../contract/endpoints.ts';
