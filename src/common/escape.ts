// The one escape for markup lives in the contract, where the service's pictures and the bench's floor page use it too.
export { escapeHtml } from '../../contract/escape'
