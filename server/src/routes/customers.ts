import type { RoutePlugin } from '../context.js'

const customersRoutes: RoutePlugin = () => {}

export default customersRoutes
