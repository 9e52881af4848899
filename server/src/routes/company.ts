import type { RoutePlugin } from '../context.js'

const companyRoutes: RoutePlugin = () => {}

export default companyRoutes
