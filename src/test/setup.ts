// Every client test runs with the API client wired as main.ts wires it.

import { wireApi } from '@/common/wire-api'

wireApi()
