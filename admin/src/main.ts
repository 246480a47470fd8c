/*
 * Starts the console: mounts the root component with its router on #app.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './styles.css'

createApp(App).use(router).mount('#app')
