/*
 * Installs the router before mounting, so App renders with it available.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router'
import './styles.css'

createApp(App).use(makeRouter()).mount('#app')
