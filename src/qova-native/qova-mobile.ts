// Entry of the workbench page layer: the worker puts it into every workbench page, deferred.
import './qova-mobile.css'
import { installPageLayer } from './layer'

installPageLayer()
