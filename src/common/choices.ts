// The fixed lists live in the contract, where the service checks a request against them.
export { RESUME_CHOICES } from '../../contract/choices'
