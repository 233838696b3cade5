// The rule lives beside the endpoint contract, where the service's admin command checks the config record by it too.
export { storeAddressAllowed } from '../../contract/store-address'
