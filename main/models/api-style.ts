export { API_STYLES, type ApiStyle } from '../../shared/api-style';
